import { report } from '../platform/report';
import type { SharedFile, ShareInPort, Unsubscribe } from '../platform/types';
import type { FileAttachment, PhotoAttachment } from '../screens/chat/attachments';
import { maxFileBytes, maxPending } from '../screens/chat/chatView';
import { readFileAttachment } from '../screens/chat/fileIntake';
import type { ImageCodec } from '../screens/chat/imageCodec';
import type { IncomingShare } from '../screens/chat/incomingShare';
import { photoFromDataUrl } from '../screens/chat/photoIntake';

/** A file shared into the app from this path on. */
async function readShared(shareIn: ShareInPort, file: SharedFile & { path: string }): Promise<FileAttachment> {
  const blob = await shareIn.readFile(file.path);
  if (blob.size > maxFileBytes) throw new Error(`${file.name} grew past the limit`);
  return readFileAttachment(new File([blob], file.name, { type: file.mime }));
}

/**
 * Takes what was shared into the app and makes it what the chat screen takes in: the subject and
 * text on their own lines, images as photos (scaled and re-encoded), other files as they are,
 * and the names of files that were too big to send. Files without a path or over the limit,
 * and files that cannot be read, are left out without a note. No more files are read than the
 * composer keeps (4 photos, 4 files). None outside Android, when nothing
 * waits, when the plugin fails, or for a share with neither text nor files.
 */
export async function takeSharedContent(
  shareIn: ShareInPort,
  codec?: ImageCodec,
): Promise<IncomingShare | undefined> {
  if (!shareIn.available) return undefined;
  let content;
  try {
    content = await shareIn.take();
  } catch (error) {
    report('shareIn.take', error);
    return undefined;
  }
  if (!content || (!content.text && content.files.length === 0)) return undefined;

  const share: IncomingShare = {
    text: [content.subject, content.text].filter((part) => part).join('\n'),
    photos: [] as PhotoAttachment[],
    files: [] as FileAttachment[],
    tooBig: [],
  };
  // Which files to read, in order: no more than the composer keeps of each kind.
  const chosen: (SharedFile & { path: string })[] = [];
  const counts = { photo: 0, file: 0 };
  for (const file of content.files) {
    if (file.tooBig) {
      share.tooBig.push(file.name);
      continue;
    }
    if (file.size > maxFileBytes || file.path === undefined) continue;
    const kind = file.mime.startsWith('image/') ? 'photo' : 'file';
    if (counts[kind] >= maxPending) continue;
    counts[kind] += 1;
    chosen.push({ ...file, path: file.path });
  }
  // Read together, so that one file's wait for the disk overlaps another's encoding; each
  // comes out as a photo, a file, or nothing, and they are placed in the order shared.
  const taken = await Promise.all(
    chosen.map(async (file) => {
      try {
        const attachment = await readShared(shareIn, file);
        if (!file.mime.startsWith('image/')) return { file: attachment };
        try {
          return { photo: await photoFromDataUrl(attachment.dataUrl, codec) };
        } catch (error) {
          // An image type with bytes that are no image: it travels as the file it is.
          report('shareIn.photo', error);
          return { file: attachment };
        }
      } catch (error) {
        report('shareIn.readFile', error);
        return {};
      }
    }),
  );
  for (const item of taken) {
    if (item.photo) share.photos.push(item.photo);
    else if (item.file && share.files.length < maxPending) share.files.push(item.file);
  }
  return share;
}

/** Calls `handler` whenever a share arrives and waits to be taken; gives the function that stops it. */
export function onShareReceived(shareIn: ShareInPort, handler: () => void): Unsubscribe {
  if (!shareIn.available) return () => {};
  return shareIn.onShareReceived(handler);
}
