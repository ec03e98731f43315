import { nextFileId, type FileAttachment } from './attachments';
import { bytesToBase64 } from './base64';

/** The type list offered to the file chooser; the last entry admits every file. */
export const acceptedFileTypes = [
  'application/pdf',
  'text/plain',
  'text/csv',
  'text/markdown',
  'application/json',
  'application/zip',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'image/*',
  '*/*',
].join(',');

/** The browser's reader encodes off the main thread: a 15 MiB file costs it no long task. */
function readerDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('file unreadable'));
    reader.onerror = () => reject(reader.error ?? new Error('file unreadable'));
    reader.readAsDataURL(file);
  });
}

/** Reads a chosen file whole into a data URL record; rejects when it cannot be read. */
export async function readFileAttachment(file: Blob & { name?: string }): Promise<FileAttachment> {
  let dataUrl: string;
  if (typeof FileReader !== 'undefined' && file instanceof Blob) {
    dataUrl = await readerDataUrl(file);
  } else {
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Same shape as FileReader.readAsDataURL, which also falls back to octet-stream.
    dataUrl = `data:${file.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
  }
  return { id: nextFileId(), name: file.name || 'file', size: file.size, dataUrl };
}
