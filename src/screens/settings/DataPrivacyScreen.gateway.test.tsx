// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../../../server/startGateway';
import { EMAIL, PASSWORD, startTestGateway } from '../../../server/test/gatewayTestKit';
import { GatewayClient } from '../../gateway/gatewayClient';
import { FakePlatform, MemoryStore } from '../../platform/fake';
import { DataPrivacyScreen } from './DataPrivacyScreen';

// The download of every conversation against the real local gateway, with a network that loses
// chosen message reads.

const COUNT = 1_200;

let server: Gateway;
let ids: string[];

beforeAll(async () => {
  server = await startTestGateway({ seed: false });
  const { sessions, db } = server.context;
  const start = Math.floor(Date.UTC(2026, 0, 1) / 1000);
  ids = [];
  db.transaction(() => {
    for (let i = 0; i < COUNT; i += 1) {
      const row = sessions.create({ title: `Conversation ${i + 1}`, startedAt: start + i * 60 });
      sessions.append(row.id, [
        { role: 'user', content: `Question ${i + 1}`, at: start + i * 60 },
        { role: 'assistant', content: `Answer ${i + 1}`, at: start + i * 60 + 5 },
      ]);
      ids.push(row.id);
    }
  })();
});

// A test that fails leaves its screen behind otherwise, and the next one finds two.
afterEach(cleanup);

afterAll(async () => {
  await server?.close();
});

/** A signed-in client whose network drops the first `times` reads of one conversation's messages. */
async function clientLosing(id: string, times: number): Promise<GatewayClient> {
  let lost = 0;
  const fetchLosing: typeof fetch = (input, init) => {
    if (String(input).includes(`/api/sessions/${id}/messages`) && lost < times) {
      lost += 1;
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    return fetch(input, init);
  };
  const client = new GatewayClient(server.url, { store: new MemoryStore(), fetch: fetchLosing });
  await client.signIn(EMAIL, PASSWORD);
  return client;
}

function download(client: GatewayClient, platform: FakePlatform) {
  render(
    <DataPrivacyScreen
      gateway={client}
      agentName="Maple"
      email={EMAIL}
      platform={platform}
      onBack={() => {}}
    />,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Download all my conversations' }));
}

describe('the download against the gateway', () => {
  it('holds all 1,200 conversations when one read fails once', async () => {
    const platform = new FakePlatform();
    download(await clientLosing(ids[700] as string, 1), platform);
    // 1,200 reads one after another: on a busy machine that takes a while.
    await waitFor(() => expect(screen.getByText('Done: 1200 conversations in one file.')).toBeTruthy(), {
      timeout: 110_000,
    });
    const [offered] = platform.downloadsOffered;
    expect(offered?.name).toMatch(/^Brelvinore-conversations-\d{4}-\d{2}-\d{2}\.md$/);
    expect(offered?.data.type).toBe('text/markdown;charset=utf-8');
    const text = await (offered?.data as Blob).text();
    expect(text.match(/^## Conversation \d+$/gm)).toHaveLength(COUNT);
    expect(text).toContain('## Conversation 1\n');
    expect(text).toContain('Answer 1200');
  }, 120_000);

  it('ends with the failure line when one read fails twice, and can be started again', async () => {
    const platform = new FakePlatform();
    // The newest conversation, read second: the list runs newest first.
    download(await clientLosing(ids[COUNT - 2] as string, 2), platform);
    await screen.findByText('The download didn’t finish. Check your connection and try again.', undefined, {
      timeout: 10_000,
    });
    expect(platform.downloadsOffered).toEqual([]);
    const button = screen.getByRole('button', { name: 'Download all my conversations' }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
  });
});
