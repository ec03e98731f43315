import type { PhotoSource } from '../../platform/types';
import { photoRecord, type PhotoAttachment } from './attachments';
import { bytesToBase64 } from './base64';
import { pageImageCodec, type ImageCodec } from './imageCodec';

/** The longest side a photo keeps, in px: asked of the camera and library, applied on the web. */
export const maxPhotoEdge = 1600;
/** JPEG quality in percent, for the camera, the library and the re-encoders. */
export const photoQuality = 82;

export interface PhotoEnv {
  /** In the native app the camera already scaled and encoded the photo. */
  native: boolean;
  photos: PhotoSource;
  codec?: ImageCodec;
  /** Reads a library photo's local address as base64. */
  loadBase64?: (webPath: string) => Promise<string>;
}

export interface EncodedPhoto {
  base64: string;
  format: string;
}

/** Whether a camera or library failure only means that the owner backed out. */
export function isPickerCancel(failure: unknown): boolean {
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === 'object' && failure !== null && 'message' in failure
        ? String((failure as { message: unknown }).message)
        : String(failure);
  const text = message.toLowerCase();
  return text.includes('cancel') || text.includes('no image picked') || text.includes('no images picked');
}

/** Size of an image after scaling it down to fit `maxPhotoEdge` (never up). */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, maxPhotoEdge / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Decodes, scales and encodes as JPEG; null when any step fails or the encoder gives nothing. */
async function reencode(dataUrl: string, codec: ImageCodec): Promise<string | null> {
  try {
    const image = await codec.decode(dataUrl);
    const size = fittedSize(image.width, image.height);
    const encoded = await codec.encodeJpeg(image, size.width, size.height, photoQuality / 100);
    const comma = encoded.indexOf(',');
    const data = comma < 0 ? '' : encoded.slice(comma + 1);
    return data === '' ? null : data;
  } catch {
    return null;
  }
}

/** The same photo, or a smaller JPEG of it on the web; never fails. */
export async function shrinkPhoto(
  base64: string,
  format: string,
  env: Pick<PhotoEnv, 'native' | 'codec'>,
): Promise<EncodedPhoto> {
  if (env.native) return { base64, format };
  const type = format === 'jpg' ? 'image/jpeg' : `image/${format}`;
  const data = await reencode(`data:${type};base64,${base64}`, env.codec ?? pageImageCodec);
  return data === null ? { base64, format } : { base64: data, format: 'jpeg' };
}

const imageDataUrl = /^data:image\/([A-Za-z0-9_+.-]+);base64,/;

/** A photo from an image data URL (a file that is an image, or a shared image). */
export async function photoFromDataUrl(
  dataUrl: string,
  codec: ImageCodec = pageImageCodec,
): Promise<PhotoAttachment> {
  const match = imageDataUrl.exec(dataUrl);
  if (!match) throw new Error('not an image');
  const data = await reencode(dataUrl, codec);
  if (data !== null) return photoRecord(data, 'jpeg');
  return photoRecord(dataUrl.slice(match[0].length), match[1] ?? '');
}

async function fetchBase64(webPath: string): Promise<string> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`could not read the photo (${response.status})`);
  return bytesToBase64(new Uint8Array(await response.arrayBuffer()));
}

/** One photo from the camera, or null when the owner cancelled. */
export async function takePhoto(env: PhotoEnv): Promise<PhotoAttachment | null> {
  try {
    const shot = await env.photos.takePhoto({
      quality: photoQuality,
      width: maxPhotoEdge,
      height: maxPhotoEdge,
    });
    if (!shot.base64) return null;
    const photo = await shrinkPhoto(shot.base64, shot.format, env);
    return photoRecord(photo.base64, photo.format);
  } catch (failure) {
    if (isPickerCancel(failure)) return null;
    throw failure;
  }
}

/** Up to `limit` photos from the library, in the owner's order; empty when cancelled. */
export async function choosePhotos(env: PhotoEnv, limit = 4): Promise<PhotoAttachment[]> {
  try {
    const picked = await env.photos.pickPhotos({
      quality: photoQuality,
      width: maxPhotoEdge,
      height: maxPhotoEdge,
      limit,
    });
    const load = env.loadBase64 ?? fetchBase64;
    const result: PhotoAttachment[] = [];
    // One at a time: keeps the order and bounds memory for large picks.
    for (const item of picked.slice(0, limit)) {
      const photo = await shrinkPhoto(await load(item.webPath), item.format, env);
      result.push(photoRecord(photo.base64, photo.format));
    }
    return result;
  } catch (failure) {
    if (isPickerCancel(failure)) return [];
    throw failure;
  }
}
