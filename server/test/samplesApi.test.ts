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

describe('the beacon', () => {
  it('counts every call, by what it says it reached, without a login', async () => {
    const before = g.beacon.hits.length;
    expect((await fetch(`${g.url}${BEACON_PATH}?from=test-get`)).status).toBe(204);
    expect(
      (await fetch(`${g.url}${BEACON_PATH}?from=test-form`, { method: 'POST', body: 'x=1' })).status,
    ).toBe(204);
    expect(g.beacon.hits.slice(before).map((hit) => hit.from)).toEqual(['test-get', 'test-form']);
  });
});
