/** A decoded image, ready to be drawn. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/**
 * Image decoding and JPEG encoding, kept behind this seam so that the sizing rules are tested
 * without a canvas.
 */
export interface ImageCodec {
  decode(dataUrl: string): Promise<DecodedImage>;
  /** Draws the image scaled to width × height and encodes JPEG; gives a data URL ('' for none). */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): string | Promise<string>;
}

interface PageImage extends DecodedImage {
  readonly element: HTMLImageElement;
}

/** The page's own decoder and canvas. */
/** A blob as a data URL, encoded off the main thread. */
function blobDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('image could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The page's own decoder and canvas. A camera's 12-megapixel photo is decoded and encoded off
 * the main thread (`decode()`, `toBlob`): only the scaled drawing runs on it.
 */
export const pageImageCodec: ImageCodec = {
  async decode(dataUrl) {
    const element = new Image();
    element.src = dataUrl;
    try {
      await element.decode();
    } catch {
      throw new Error('image could not be decoded');
    }
    const image: PageImage = { element, width: element.naturalWidth, height: element.naturalHeight };
    return image;
  },
  async encodeJpeg(image, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return '';
    context.drawImage((image as PageImage).element, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return blob ? blobDataUrl(blob) : '';
  },
};
