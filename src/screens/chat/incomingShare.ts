import type { FileAttachment, PhotoAttachment } from './attachments';

/** Content shared into the app from another app, waiting for the chat screen's composer. */
export interface IncomingShare {
  /** May be empty. */
  text: string;
  photos: PhotoAttachment[];
  files: FileAttachment[];
  /** Names of shared files that were left out for being too big to send. */
  tooBig: string[];
}
