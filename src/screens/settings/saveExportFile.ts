import type { Platform } from '../../platform/types';

/** How long the browser's temporary download link is kept. */
export const DOWNLOAD_RELEASE_MS = 60_000;

export type ExportPlatform = Pick<Platform, 'native' | 'cacheFolder' | 'shareSheet' | 'downloads'>;

/**
 * Hands a text file to the owner: in the Android app it is written to the cache folder's
 * `exports/` and offered through the share sheet; in the browser it is downloaded.
 */
export async function saveExportFile(
  platform: ExportPlatform,
  name: string,
  text: string,
  type = 'text/markdown',
): Promise<void> {
  if (platform.native) {
    const uri = await platform.cacheFolder.writeText(`exports/${name}`, text);
    await platform.shareSheet.shareFiles(name, [uri]);
    return;
  }
  platform.downloads.offer(name, new Blob([text], { type: `${type};charset=utf-8` }), DOWNLOAD_RELEASE_MS);
}
