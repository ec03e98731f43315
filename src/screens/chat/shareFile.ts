import type { FileRef } from '../../conversation/fileRefs';
import type { GatewayClient } from '../../gateway/gatewayClient';
import type { Platform } from '../../platform/types';
import { bytesToBase64 } from './base64';

export type ShareFilePlatform = Pick<Platform, 'native' | 'cacheFolder' | 'shareSheet' | 'downloads'>;

/** How long the web app keeps a download's temporary address. */
export const downloadReleaseMs = 60_000;

/**
 * A file name that is safe in the app's cache folder: each run of characters other than ASCII
 * letters, digits, `_`, `.`, `-` and the space becomes one `_`. A name of nothing but dots and
 * spaces (`..` would name the folder above) becomes "file", like an empty one.
 */
export function safeShareName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9_. -]+/g, '_');
  return /^[. ]*$/.test(safe) ? 'file' : safe;
}

/**
 * "Open in another app": downloads the file with the owner's login and hands it on, to the
 * share sheet in the Android app, to the browser's downloads on the web. Fails when the gateway
 * refuses or the hand-over fails.
 */
export async function shareFile(
  gateway: Pick<GatewayClient, 'authedFetch'>,
  file: FileRef,
  platform: ShareFilePlatform,
): Promise<void> {
  const response = await gateway.authedFetch(`/api/files/download?path=${encodeURIComponent(file.path)}`);
  if (!response.ok) throw new Error(`/api/files/download → ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (platform.native) {
    const name = safeShareName(file.name);
    const uri = await platform.cacheFolder.writeBytes(`agent-files/${name}`, bytesToBase64(bytes));
    await platform.shareSheet.shareFiles(name, [uri]);
    return;
  }
  // A neutral type on purpose: where the browser opens the data in a tab instead of saving it, a
  // page or drawing from the workspace must not run as the app, whose origin a local address has.
  platform.downloads.offer(
    file.name,
    new Blob([bytes], { type: 'application/octet-stream' }),
    downloadReleaseMs,
  );
}
