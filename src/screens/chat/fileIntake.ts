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

/** Reads a chosen file whole into a data URL record; rejects when it cannot be read. */
export async function readFileAttachment(file: Blob & { name?: string }): Promise<FileAttachment> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  // Same shape as FileReader.readAsDataURL, which also falls back to octet-stream.
  const type = file.type || 'application/octet-stream';
  return {
    id: nextFileId(),
    name: file.name || 'file',
    size: file.size,
    dataUrl: `data:${type};base64,${bytesToBase64(bytes)}`,
  };
}
