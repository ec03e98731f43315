/*
 * Checks the two directions between the app and its Android surroundings: state pushed out to the
 * home screen widget, and taps and shared content taken in. Each test builds its own
 * `FakePlatform`, acts through the fake widget or share port, and reads the result back from what
 * the fake recorded or from the returned value. Failures are made by replacing a port's method or
 * planting an error, and the helpers under test are expected to absorb them rather than reject.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake';
import type { SharedContent } from '../platform/types';
import type { ImageCodec } from '../screens/chat/imageCodec';
import { widgetLine, widgetUpdater } from './pushWidgetState';
import { takeSharedContent } from './takeSharedContent';
import { takeWidgetAction } from './takeWidgetAction';

const MiB = 1024 * 1024;

describe('pushWidgetState', () => {
  it('pushes each new state once; the count alone is a change', async () => {
    const { widget } = new FakePlatform({ native: true });
    // The updater remembers the last state between calls, so one instance has to serve the whole
    // sequence: five pushes with two repeats leave three updates.
    const push = widgetUpdater(widget);
    await push('Maple', 0, 'Tap Ask to start a chat');
    await push('Maple', 0, 'Tap Ask to start a chat');
    await push('Maple', 1, '');
    await push('Maple', 1, '');
    await push('', 1, '');
    expect(widget.updates).toEqual([
      { name: 'Maple', pending: 0, line: 'Tap Ask to start a chat' },
      { name: 'Maple', pending: 1, line: '' },
      { name: '', pending: 1, line: '' },
    ]);
  });

  it('after a failed push, the same state is pushed again', async () => {
    const { widget } = new FakePlatform({ native: true });
    const push = widgetUpdater(widget);
    // Bound, because the method is put back later and must still record into this widget's
    // `updates`.
    const real = widget.update.bind(widget);
    widget.update = async () => {
      throw new Error('launcher gone');
    };
    // This await would throw if the updater let the launcher's error through.
    await push('Maple', 2, '');
    widget.update = real;
    // The failed state must not count as pushed: this call goes out, and the identical one after
    // it is dropped, leaving one update.
    await push('Maple', 2, '');
    await push('Maple', 2, '');
    expect(widget.updates).toEqual([{ name: 'Maple', pending: 2, line: '' }]);
  });

  it('asks for a chat while nothing waits, and leaves the line to the count otherwise', () => {
    expect([widgetLine(0), widgetLine(1), widgetLine(3)]).toEqual(['Tap Ask to start a chat', '', '']);
  });

  it('does nothing outside Android', async () => {
    const { widget } = new FakePlatform({ native: false });
    await widgetUpdater(widget)('Maple', 1, '');
    expect(widget.updates).toEqual([]);
  });
});

describe('takeWidgetAction', () => {
  it('gives the waiting tap once, and none when the plugin fails or outside Android', async () => {
    const { widget } = new FakePlatform({ native: true });
    widget.tap('new_chat');
    expect(await takeWidgetAction(widget)).toBe('new_chat');
    // Taking the action also clears it, so one tap cannot open two chats.
    expect(await takeWidgetAction(widget)).toBeUndefined();
    widget.takeAction = async () => {
      throw new Error('gone');
    };
    expect(await takeWidgetAction(widget)).toBeUndefined();
    expect(await takeWidgetAction(new FakePlatform().widget)).toBeUndefined();
  });
});

/** Decodes any image as 4000 × 3000 and "encodes" a JPEG that names the size asked for. */
const codec: ImageCodec = {
  // The bytes are ignored, so any blob passes for an image; 4000 × 3000 scaled by 0.4 gives the
  // 1600 × 1200 expected below.
  decode: async () => ({ width: 4000, height: 3000 }),
  // The size is the whole payload, so a test can decode the base64 and read which dimensions were
  // asked for.
  encodeJpeg: (_image, width, height) => `data:image/jpeg;base64,${btoa(`${width}x${height}`)}`,
};

/**
 * `bytes` maps a path to its content; a file listed in `content` without an entry here stands for
 * one that can't be read.
 */
function sharing(content: SharedContent, bytes: Record<string, string> = {}) {
  const { shareIn } = new FakePlatform({ native: true });
  for (const [path, text] of Object.entries(bytes)) shareIn.files.set(path, new Blob([text]));
  shareIn.waiting = content;
  return shareIn;
}

/**
 * `extra` is spread last, so `path: undefined` really removes the default path.
 */
const file = (name: string, mime: string, extra: Partial<SharedContent['files'][number]> = {}) => ({
  name,
  mime,
  size: 10,
  path: `/cache/share/${name}`,
  tooBig: false,
  ...extra,
});

describe('takeSharedContent', () => {
  it.each<[string, SharedContent, string | undefined]>([
    ['subject and text, joined by a line feed', { subject: 'Trip', text: 'Look at this', files: [] }, 'Trip\nLook at this'],
    ['text alone', { text: 'Look at this', files: [] }, 'Look at this'],
    ['an empty subject left out', { subject: '', text: 'Look', files: [] }, 'Look'],
    ['a subject alone is ignored', { subject: 'Trip', files: [] }, undefined],
  ])('%s', async (_label, content, text) => {
    // One fake holds one share, so each row builds its own.
    const share = await takeSharedContent(sharing(content), codec);
    expect(share?.text).toBe(text);
  });

  it('an image becomes a photo, a PDF a file; too big names, missing paths and the unreadable are left out', async () => {
    const shareIn = sharing(
      {
        subject: 'Receipts',
        files: [
          file('receipt.pdf', 'application/pdf'),
          file('IMG_2041.png', 'image/png'),
          file('huge.mov', 'video/quicktime', { size: 40 * MiB, tooBig: true, path: undefined }),
          file('nopath.txt', 'text/plain', { path: undefined }),
          file('over.zip', 'application/zip', { size: 15 * MiB + 1 }),
          file('gone.txt', 'text/plain'),
          file('报告 2026.docx', 'application/octet-stream'),
        ],
      },
      {
        '/cache/share/receipt.pdf': '%PDF-1.7',
        '/cache/share/IMG_2041.png': 'png bytes',
        '/cache/share/over.zip': 'zip',
        '/cache/share/报告 2026.docx': 'docx',
      },
    );
    const share = await takeSharedContent(shareIn, codec);
    // With files beside it a lone subject is kept as the text, while the row above without files
    // yields none.
    expect(share?.text).toBe('Receipts');
    // Only the file flagged `tooBig` is named. `over.zip` is dropped for its declared size of one
    // byte over 15 MiB, though its stored content is three bytes, and it isn't listed.
    expect(share?.tooBig).toEqual(['huge.mov']);
    // Sizes come from the bytes read, not the declared 10: `%PDF-1.7` is 8 bytes and `docx` is 4.
    expect(share?.files.map((f) => [f.name, f.size, f.dataUrl])).toEqual([
      ['receipt.pdf', 8, `data:application/pdf;base64,${btoa('%PDF-1.7')}`],
      ['报告 2026.docx', 4, `data:application/octet-stream;base64,${btoa('docx')}`],
    ]);
    // Scaled to the photo limit and re-encoded as JPEG, as a picked photo.
    expect(share?.photos.map((p) => [p.name.endsWith('.jpg'), atob(p.base64)])).toEqual([[true, '1600x1200']]);
  });

  it('a file that turns out bigger than the limit is left out', async () => {
    const shareIn = sharing({ files: [file('grew.bin', 'application/octet-stream')] });
    // The declared size is still 10, so the file passes a check made before reading and has to be
    // caught by its real length.
    shareIn.files.set('/cache/share/grew.bin', new Blob([new Uint8Array(15 * MiB + 1)]));
    expect((await takeSharedContent(shareIn, codec))?.files).toEqual([]);
  });

  it('reads no more than the composer keeps', async () => {
    const files = Array.from({ length: 6 }, (_, i) => file(`f${i}.txt`, 'text/plain'));
    const bytes = Object.fromEntries(files.map((f) => [f.path, 'x']));
    const shareIn = sharing({ files }, bytes);
    let reads = 0;
    const read = shareIn.readFile.bind(shareIn);
    // Counts the calls and passes them on to the real method, which was bound above so that it
    // keeps its `files`.
    shareIn.readFile = (path) => {
      reads += 1;
      return read(path);
    };
    expect((await takeSharedContent(shareIn, codec))?.files.map((f) => f.name)).toEqual([
      'f0.txt',
      'f1.txt',
      'f2.txt',
      'f3.txt',
    ]);
    // Four names alone would also fit reading all six and discarding two; the count shows that
    // reading stops at the fourth.
    expect(reads).toBe(4);
  });

  it('gives none when nothing waits, when take fails, or outside Android', async () => {
    // A share with neither text nor files counts as nothing waiting.
    const shareIn = sharing({ files: [] });
    expect(await takeSharedContent(shareIn, codec)).toBeUndefined();
    // An error in `waiting` makes the fake's take fail, which must end as no share and not as a
    // rejection.
    shareIn.waiting = new Error('binder died');
    expect(await takeSharedContent(shareIn, codec)).toBeUndefined();
    expect(await takeSharedContent(new FakePlatform().shareIn, codec)).toBeUndefined();
  });
});
