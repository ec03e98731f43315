import type { CacheFolder, ShareSheet } from './types';

// The app's cache folder and the system share sheet in the Android shell. The plugins load on
// first use, so they stay out of the start-up bundle.

export const capacitorCacheFolder: CacheFolder = {
  available: true,
  async writeText(path, text) {
    const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.writeFile({
      path,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return uri;
  },
  async writeBytes(path, base64) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    // Without an encoding the plugin takes the data as base64 and writes the bytes it stands for.
    const { uri } = await Filesystem.writeFile({
      path,
      data: base64,
      directory: Directory.Cache,
      recursive: true,
    });
    return uri;
  },
};

export const capacitorShareSheet: ShareSheet = {
  available: true,
  async shareFiles(title, fileUris) {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title, dialogTitle: title, files: fileUris });
    } catch (err) {
      // The sheet opened and the owner closed it without choosing: the file was offered.
      if (err instanceof Error && /cancel/i.test(err.message)) return;
      throw err;
    }
  },
};
