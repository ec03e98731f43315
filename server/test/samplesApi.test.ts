/*
 * Starts one gateway with the sample files in its workspace and fetches them as a viewer would. A
 * signed-in call turns a path into a link, and the link is then fetched with no token, so it has
 * to carry its own permission. The demo replies are checked against the same lists of paths, which
 * ties what a reply names to what can be opened. All tests share the gateway, so what one of them
 * adds, such as beacon hits, is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFileRefs } from '../../src/conversation/fileRefs';
import { demoReply } from '../agent/demoReplies';
import { hasFfmpeg } from '../samples/mediaSamples';
import { SAMPLES_CACHE_DIR } from '../samples/sampleCache';
import { BEACON_PATH } from '../samples/hostileSamples';
import { HOSTILE_FILES, SAMPLE_FILES } from '../samples/writeSamples';
import type { Gateway } from '../startGateway';
import { call, signIn, startTestGateway } from './gatewayTestKit';

let g: Gateway;
let token: string;

beforeAll(async () => {
  g = await startTestGateway({ seed: false, samples: true, samplesCacheDir: SAMPLES_CACHE_DIR });
  token = (await signIn(g)).access_token;
}, 120_000);

afterAll(async () => {
  await g.close();
});

/**
 * The reply's `url` is relative to the gateway, hence the prefix. The path is given to `expect` as
 * its message, so that a failure inside a loop says which file it was.
 */
const linkOf = async (path: string): Promise<string> => {
  const reply = await call(g, 'POST', '/api/mobile/file-link', { token, json: { path } });
  expect(reply.status, path).toBe(200);
  return `${g.url}${reply.body.url as string}`;
};

describe('a gateway started with samples', () => {
  it.each([
    ['the sample files', 'Show me the sample files', Object.values(SAMPLE_FILES)],
    ['the hostile files', 'Show me the hostile files', Object.values(HOSTILE_FILES)],
  ])(
    'names every one of %s in a demo reply, and gives a working link to each',
    async (_what, prompt, paths) => {
      // The reply is built directly, without a prompt to the gateway. Its text steps are joined
      // before the search, so a reference split over two steps would still be found, and the paths
      // must come in the same order as in the sample list.
      const { steps } = demoReply({ text: prompt, images: 0 });
      if (!Array.isArray(steps)) throw new Error('a demo reply is a list of steps');
      const text = steps.map((step) => (step.type === 'text' ? step.text : '')).join('');
      expect(findFileRefs(text).map((ref) => ref.path)).toEqual(paths);
      for (const path of paths) {
        // The clips are made with ffmpeg, where it is installed.
        if (path.endsWith('.webm') && !hasFfmpeg()) continue;
        const response = await fetch(await linkOf(path), { method: 'HEAD' });
        expect(response.status, path).toBe(200);
      }
    },
  );
});

describe('the samples as the viewer fetches them', () => {
  it.each([
    [SAMPLE_FILES.pdf, 'application/pdf'],
    [SAMPLE_FILES.xlsx, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    [SAMPLE_FILES.docx, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    [SAMPLE_FILES.csv, 'text/csv'],
    [SAMPLE_FILES.tsv, 'text/tab-separated-values'],
    [SAMPLE_FILES.json, 'application/json'],
    [SAMPLE_FILES.log, 'text/plain'],
    [SAMPLE_FILES.markdown, 'text/markdown'],
    [SAMPLE_FILES.png, 'image/png'],
    [SAMPLE_FILES.svg, 'image/svg+xml'],
    [SAMPLE_FILES.html, 'text/html'],
    [SAMPLE_FILES.wav, 'audio/wav'],
    [HOSTILE_FILES.doc, 'application/msword'],
    [HOSTILE_FILES.pptx, 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    [HOSTILE_FILES.bare, 'application/octet-stream'],
  ])('%s: GET and HEAD give %s, its length, unsniffed and sandboxed', async (path, type) => {
    const link = await linkOf(path);
    // Both requests use one link, so a link must work more than once.
    const [got, head] = [await fetch(link), await fetch(link, { method: 'HEAD' })];
    const body = Buffer.from(await got.arrayBuffer());
    for (const response of [got, head]) {
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain(type);
      // HEAD has to announce the length of the body GET sends, although its own body is empty, as
      // the last check confirms.
      expect(Number(response.headers.get('content-length'))).toBe(body.length);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // The `sandbox` policy makes a browser open the file in an isolated origin without scripts
      // unless the policy allows them, which matters for the HTML and SVG samples. `nosniff` keeps
      // it from treating a file as another type than the one declared.
      expect(response.headers.get('content-security-policy')).toMatch(/^sandbox/);
      expect(response.headers.get('accept-ranges')).toBe('bytes');
    }
    expect(await head.text()).toBe('');
  });

  it('answers ranges, so that a player can seek in a clip', async () => {
    const link = await linkOf(SAMPLE_FILES.wav);
    const whole = Buffer.from(await (await fetch(link)).arrayBuffer());
    // Both ends of an HTTP range are included, so 44-1043 is 1000 bytes. `subarray` leaves out its
    // end, hence 1044 in the comparison.
    const part = await fetch(link, { headers: { Range: 'bytes=44-1043' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 44-1043/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(44, 1044));
    // Offsets count from zero, so a range that starts at the file's length begins one byte past
    // the last and cannot be met.
    expect((await fetch(link, { headers: { Range: `bytes=${whole.length}-` } })).status).toBe(416);
  });

  it('keeps every sample confined: a link to one path never opens another', async () => {
    const link = new URL(await linkOf(SAMPLE_FILES.csv));
    // Only the path is changed; the rest of the link was issued for the CSV file and must not be
    // accepted for another path. The second half asks for a link to such a path with a valid
    // token, and that is refused as well.
    link.searchParams.set('path', 'samples/../../etc/passwd');
    expect((await fetch(link)).status).toBe(403);
    const reply = await call(g, 'POST', '/api/mobile/file-link', {
      token,
      json: { path: '~/samples/../../etc/passwd' },
    });
    expect(reply.status).toBe(403);
  });
});

describe('the beacon', () => {
  it('counts every call, by what it says it reached, without a login', async () => {
    // Hits from earlier tests may already be in the list, so only those added from here on are
    // compared.
    const before = g.beacon.hits.length;
    expect((await fetch(`${g.url}${BEACON_PATH}?from=test-get`)).status).toBe(204);
    expect(
      (await fetch(`${g.url}${BEACON_PATH}?from=test-form`, { method: 'POST', body: 'x=1' })).status,
    ).toBe(204);
    expect(g.beacon.hits.slice(before).map((hit) => hit.from)).toEqual(['test-get', 'test-form']);
  });
});
