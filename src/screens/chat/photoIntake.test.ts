/*
 * Checks how photos enter a chat from data URLs, the camera and the library, without a real
 * decoder or device. The fake codec writes the canvas size it was asked for into its output, so
 * `J1600x800` in a photo's base64 proves both that it was re-encoded and at what size.
 * FakePlatform stands in for camera and library: a test sets the next answer or error, calls the
 * intake function, then looks at the result and at the recorded requests. Bytes that come back
 * unchanged therefore show that the fallback or the native path was taken.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake';
import type { DecodedImage, ImageCodec } from './imageCodec';
import {
  choosePhotos,
  isPickerCancel,
  maxPhotoEdge,
  photoFromDataUrl,
  photoQuality,
  shrinkPhoto,
  takePhoto,
} from './photoIntake';

/** A codec with knobs: the size each decode reports, and whether decoding or encoding fails. */
class FakeCodec implements ImageCodec {
  decoded: string[] = [];
  encoded: { width: number; height: number; quality: number }[] = [];
  /**
   * `undecodable` makes decoding reject, and `empty` makes the encoder answer without data; both
   * must lead back to the original photo.
   */
  constructor(
    private readonly size: { width: number; height: number } | 'undecodable',
    private readonly output: 'data' | 'empty' = 'data',
  ) {}
  async decode(dataUrl: string): Promise<DecodedImage> {
    // Recorded before the possible failure, so an attempt that throws is listed too.
    this.decoded.push(dataUrl);
    if (this.size === 'undecodable') throw new Error('bad image');
    return this.size;
  }
  encodeJpeg(_image: DecodedImage, width: number, height: number, quality: number): string {
    this.encoded.push({ width, height, quality });
    // `data:,` ends at its comma, so reencode finds nothing after it and gives null. The other
    // answer is no real JPEG; reencode only cuts at the comma and never looks inside.
    return this.output === 'empty' ? 'data:,' : `data:image/jpeg;base64,J${width}x${height}`;
  }
}

describe('shrinkPhoto', () => {
  // 4000×3000 is scaled by 1600 / 4000 = 0.4, which gives 1600×1200. For 1000×3333 the height is
  // the longest edge: 1600 / 3333 is about 0.48, so the width rounds to 480. 800×600 would need a
  // factor of 2, which is capped at 1, so it keeps its size but still becomes a JPEG.
  it.each([
    // natural size, expected canvas
    [
      { width: 4000, height: 3000 },
      { width: maxPhotoEdge, height: 1200 },
    ],
    [
      { width: 1000, height: 3333 },
      { width: 480, height: maxPhotoEdge },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
  ])('fits %o into the longest edge, keeping the aspect ratio', async (size, canvas) => {
    const codec = new FakeCodec(size);
    const out = await shrinkPhoto('AAAA', 'png', { native: false, codec });
    // The codec takes quality as a fraction while the constant is a percentage, so 82 must arrive
    // as 0.82.
    expect(codec.encoded).toEqual([{ ...canvas, quality: photoQuality / 100 }]);
    expect(out).toEqual({ base64: `J${canvas.width}x${canvas.height}`, format: 'jpeg' });
  });

  it('reads a jpg photo as image/jpeg', async () => {
    const codec = new FakeCodec({ width: 10, height: 10 });
    await shrinkPhoto('AAAA', 'jpg', { native: false, codec });
    // `image/jpg` is not the standard type name, so the format cannot simply be pasted into the
    // data URL.
    expect(codec.decoded).toEqual(['data:image/jpeg;base64,AAAA']);
  });

  // Three separate ways to the same result: native returns before the codec is used, a failed
  // decode is caught in reencode, and an encoder without data counts as null. The format has to
  // stay `png` along with the bytes, or the two would no longer match.
  it.each([
    ['native app', true, new FakeCodec({ width: 5000, height: 5000 })],
    ['undecodable image', false, new FakeCodec('undecodable')],
    ['encoder without data', false, new FakeCodec({ width: 5000, height: 5000 }, 'empty')],
  ])('returns the photo unchanged for a %s', async (_case, native, codec) => {
    expect(await shrinkPhoto('AAAA', 'png', { native, codec })).toEqual({ base64: 'AAAA', format: 'png' });
  });
});

describe('photoFromDataUrl', () => {
  it('re-encodes a PNG as a JPEG named .jpg', async () => {
    const photo = await photoFromDataUrl(
      'data:image/png;base64,iVBO',
      new FakeCodec({ width: 3200, height: 1600 }),
    );
    expect(photo.name).toMatch(/^p\d+_\d+\.jpg$/);
    // The extension follows the new encoding, not the PNG that came in. 3200×1600 is halved to
    // 1600×800.
    expect(photo.name).toBe(`${photo.id}.jpg`);
    expect(photo.base64).toBe('J1600x800');
    expect(photo.dataUrl).toBe('data:image/jpeg;base64,J1600x800');
  });

  it('keeps the subtype of an image it cannot decode', async () => {
    const photo = await photoFromDataUrl('data:image/svg+xml;base64,PHN2Zz4=', new FakeCodec('undecodable'));
    // With no JPEG to fall back on, the extension is whatever stood between `image/` and
    // `;base64`, plus sign included.
    expect(photo.name).toBe(`${photo.id}.svg+xml`);
    expect(photo.base64).toBe('PHN2Zz4=');
    expect(photo.dataUrl).toBe('data:image/svg+xml;base64,PHN2Zz4=');
  });

  // The codec here would decode anything, so the rejection can only come from the pattern test
  // that runs first: a wrong media type, a missing `;base64` or spaces in the subtype each fail
  // it.
  it.each([
    'data:application/pdf;base64,JVBER',
    'data:image/png,not-base64',
    'data:image/p n g;base64,AAAA',
    'https://example.com/a.png',
    '',
  ])('rejects %s as not an image', async (text) => {
    await expect(photoFromDataUrl(text, new FakeCodec({ width: 1, height: 1 }))).rejects.toThrow(
      'not an image',
    );
  });

  it('gives every photo a new running number', async () => {
    const codec = new FakeCodec({ width: 1, height: 1 });
    const a = await photoFromDataUrl('data:image/png;base64,AA', codec);
    const b = await photoFromDataUrl('data:image/png;base64,AA', codec);
    // Takes the part of the id after the underscore. Only the difference is compared, because
    // earlier tests have already used up numbers.
    const seq = (id: string) => Number(id.split('_')[1]);
    expect(seq(b.id)).toBe(seq(a.id) + 1);
  });
});

describe('isPickerCancel', () => {
  // Matching ignores case and accepts an Error, a plain object with a message, or a bare string.
  // `CANCELED` passes because only `cancel` is searched for. A refused permission must not match,
  // or the owner would never learn why no photo came.
  it.each([
    [new Error('User cancelled photos app'), true],
    [new Error('CANCELED'), true],
    [{ message: 'No image picked' }, true],
    ['No images picked', true],
    [new Error('User denied access to camera'), false],
    [new Error('Permission missing'), false],
    [undefined, false],
  ])('%o -> %s', (failure, expected) => {
    expect(isPickerCancel(failure)).toBe(expected);
  });
});

describe('takePhoto', () => {
  const codec = new FakeCodec({ width: 3000, height: 2000 });

  it('asks the camera with the photo limits and shrinks on the web', async () => {
    const platform = new FakePlatform();
    platform.nextShot = { base64: 'RAW', format: 'png' };
    const photo = await takePhoto({ native: false, photos: platform.photos, codec });
    expect(platform.photoRequests).toEqual([
      { quality: photoQuality, width: maxPhotoEdge, height: maxPhotoEdge },
    ]);
    // 2000 × 1600 / 3000 is 1066.67, which rounds up to 1067.
    expect(photo?.base64).toBe('J1600x1067');
    expect(photo?.name).toMatch(/\.jpg$/);
  });

  it('keeps the camera bytes in the native app', async () => {
    const platform = new FakePlatform({ native: true });
    platform.nextShot = { base64: 'RAW', format: 'jpeg' };
    const photo = await takePhoto({ native: true, photos: platform.photos, codec });
    // The codec would have produced a `J…` text, so `RAW` shows it was skipped.
    expect(photo?.dataUrl).toBe('data:image/jpeg;base64,RAW');
  });

  // The cancel arrives as a thrown error and is turned into null in the catch; the answer without
  // base64 returns null before any shrinking.
  it.each([
    ['a cancel', new Error('User cancelled photos app')],
    ['an answer without data', { format: 'jpeg' }],
  ])('gives none for %s', async (_case, answer) => {
    const platform = new FakePlatform();
    platform.nextShot = answer;
    expect(await takePhoto({ native: false, photos: platform.photos, codec })).toBeNull();
  });

  it('passes a permission refusal on', async () => {
    const platform = new FakePlatform();
    platform.nextShot = new Error('User denied access to camera');
    await expect(takePhoto({ native: false, photos: platform.photos, codec })).rejects.toThrow('denied');
  });
});

describe('choosePhotos', () => {
  const codec = new FakeCodec({ width: 100, height: 100 });

  it('returns the first photos up to the limit, in order', async () => {
    const platform = new FakePlatform();
    // Six picks against a limit of 4: choosePhotos must cut the list itself and not count on the
    // picker to respect the limit.
    platform.nextPicks = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => ({
      webPath: `blob:${n}`,
      format: 'jpeg',
    }));
    const photos = await choosePhotos(
      {
        native: true,
        photos: platform.photos,
        codec,
        // Drops the five characters of `blob:`, so `blob:a` loads as `A` and each result can be
        // traced to its pick.
        loadBase64: async (path) => path.slice(5).toUpperCase(),
      },
      4,
    );
    expect(photos.map((p) => p.base64)).toEqual(['A', 'B', 'C', 'D']);
    expect(platform.photoRequests[0]).toMatchObject({ limit: 4, quality: photoQuality, width: maxPhotoEdge });
  });

  it('gives an empty list when cancelled and passes other failures on', async () => {
    const platform = new FakePlatform();
    platform.nextPicks = new Error('No images picked');
    // No loader is needed here, since the picker fails before anything is read.
    expect(await choosePhotos({ native: false, photos: platform.photos, codec })).toEqual([]);
    platform.nextPicks = [{ webPath: 'blob:x', format: 'png' }];
    const failing = {
      native: false,
      photos: platform.photos,
      codec,
      loadBase64: () => Promise.reject(new Error('gone')),
    };
    // One unreadable photo fails the whole choice; no partial list is returned.
    await expect(choosePhotos(failing)).rejects.toThrow('gone');
  });
});
