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
  /** Draws the image scaled to width × height and encodes JPEG; returns a data URL. */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): string;
}

interface PageImage extends DecodedImage {
  readonly element: HTMLImageElement;
}

/** The page's own decoder and canvas. */
export const pageImageCodec: ImageCodec = {
  decode(dataUrl) {
    return new Promise<DecodedImage>((resolve, reject) => {
      const element = new Image();
      element.onload = () => {
        const image: PageImage = { element, width: element.naturalWidth, height: element.naturalHeight };
        resolve(image);
      };
      element.onerror = () => reject(new Error('image could not be decoded'));
      element.src = dataUrl;
    });
  },
  encodeJpeg(image, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return '';
    context.drawImage((image as PageImage).element, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', quality);
  },
};
