/** A photo waiting to be sent: JPEG (or the original format when re-encoding failed). */
export interface PhotoAttachment {
  /** "p", the client time in ms, "_" and a running number. */
  id: string;
  /** The id, a dot and the extension ("jpg" for JPEG). */
  name: string;
  /** The image bytes in base64, without a data-URL prefix. */
  base64: string;
  dataUrl: string;
}

/** A file waiting to be sent, taken as it is. */
export interface FileAttachment {
  /** "f", the client time in ms, "_" and a running number of its own. */
  id: string;
  name: string;
  size: number;
  /** The whole file as a data URL with the type the platform reports. */
  dataUrl: string;
}

// Ids only need to be unique within a run; the time keeps them apart across runs in history.
let photoCount = 0;
let fileCount = 0;

export function nextPhotoId(now: number = Date.now()): string {
  photoCount += 1;
  return `p${now}_${photoCount}`;
}

export function nextFileId(now: number = Date.now()): string {
  fileCount += 1;
  return `f${now}_${fileCount}`;
}

/** Builds the photo record for base64 bytes in the given format ("jpeg", "png", …). */
export function photoRecord(base64: string, format: string, id: string = nextPhotoId()): PhotoAttachment {
  // Android's camera reports "jpg", which is no MIME subtype; the bytes are JPEG either way.
  const subtype = format.toLowerCase() === 'jpg' ? 'jpeg' : format;
  const extension = subtype === 'jpeg' ? 'jpg' : subtype;
  return {
    id,
    name: `${id}.${extension}`,
    base64,
    dataUrl: `data:image/${subtype};base64,${base64}`,
  };
}
