/** What sending reads of a photo taken in by the chat screen. */
export interface PhotoToSend {
  /** The file name sent to the gateway. */
  name: string;
  /** The image data in Base64, without a data-URL prefix. */
  base64: string;
  /** The same image as a data URL, shown in the transcript. */
  dataUrl: string;
}

/** What sending reads of a file taken in by the chat screen. */
export interface FileToSend {
  name: string;
  /** The file's bytes as a data URL. */
  dataUrl: string;
}

/** The last message handed to `sendChat`, kept so that `retry` can send it again. */
export interface LastSend {
  text: string;
  photos: readonly PhotoToSend[];
  files: readonly FileToSend[];
}
