/*
 * Downloads one known file through a signed-in client from a gateway started for the run, and
 * compares what reaches the fake platform with the bytes written to disk. Server and client are
 * shared by the cases and closed after the last, while each sharing case builds its own platform,
 * so recorded files, shares and offers never mix. The table of names at the end only checks a
 * string function.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startGateway, type Gateway } from '../../../server/startGateway';
import { GatewayClient } from '../../gateway/gatewayClient';
import { FakePlatform, MemoryStore } from '../../platform/fake';
import { downloadReleaseMs, safeShareName, shareFile } from './shareFile';

// "Open in another app" against the real local gateway: the file comes down with the login and
// goes to the share sheet (Android) or the browser's downloads (web).

let server: Gateway;
let gateway: GatewayClient;
/**
 * Not valid UTF-8: 250, 251 and 252 cannot occur in it, so a download or hand-over that passed
 * through text would change the bytes and fail the comparison.
 */
const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 13, 10]);

beforeAll(async () => {
  server = await startGateway({
    db: ':memory:',
    port: 0,
    ownerEmail: 'owner@example.com',
    ownerPassword: 'harbour-lights-42',
    seed: false,
    log: () => undefined,
  });
  // The umlauts and spaces also exercise the encoding of the path in the download query.
  writeFileSync(join(server.workspaceDir, 'Angebot für Müller.pdf'), bytes);
  gateway = new GatewayClient(server.url, { store: new MemoryStore(), WebSocket });
  await gateway.signIn('owner@example.com', 'harbour-lights-42');
});

// The client logs out first, while there is still a server to answer it.
afterAll(async () => {
  await gateway.logout();
  await server.close();
});

const file = { path: '~/Angebot für Müller.pdf', name: 'Angebot für Müller.pdf' };

describe('shareFile', () => {
  it('writes the bytes under a safe name in the cache folder and shares that file (Android)', async () => {
    const platform = new FakePlatform({ native: true });
    await shareFile(gateway, file, platform);
    expect([...platform.cacheFiles.keys()]).toEqual(['agent-files/Angebot f_r M_ller.pdf']);
    // The cache entry is base64 text, so it is decoded before comparing; a missing entry decodes
    // to no bytes and fails.
    expect(
      Buffer.from(platform.cacheFiles.get('agent-files/Angebot f_r M_ller.pdf') ?? '', 'base64'),
    ).toEqual(bytes);
    expect(platform.shares).toEqual([
      { title: 'Angebot f_r M_ller.pdf', fileUris: ['file:///cache/agent-files/Angebot f_r M_ller.pdf'] },
    ]);
  });

  it('offers a download under the file’s own name, with a neutral type, for 60 s (web)', async () => {
    const platform = new FakePlatform();
    await shareFile(gateway, file, platform);
    const [offer] = platform.downloadsOffered;
    expect(offer?.name).toBe('Angebot für Müller.pdf');
    expect(offer?.releaseMs).toBe(downloadReleaseMs);
    expect(offer?.data.type).toBe('application/octet-stream');
    expect(Buffer.from(await (offer?.data ?? new Blob()).arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['a file the gateway does not have', { path: '~/gone.pdf', name: 'gone.pdf' }, false, /404/],
    ['a path outside the workspace', { path: '/etc/passwd', name: 'passwd' }, false, /403/],
    ['a share sheet that fails', file, true, /share failed/],
  ])('fails for %s', async (_what, ref, failShare, message) => {
    // The first two cases stop at the response check, whose error carries the status; the third
    // downloads normally and fails only at the share sheet.
    const platform = new FakePlatform({ native: true });
    platform.failShare = failShare;
    await expect(shareFile(gateway, ref, platform)).rejects.toThrow(message);
  });
});

describe('safeShareName', () => {
  // A run of replaced characters gives one underscore: "—é" in the fifth name becomes a single
  // "_", while the lone "é" before and after it each get their own. ".." has nothing to replace
  // and is caught by the check for dots and spaces.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['Q1 figures (final).xlsx', 'Q1 figures _final_.xlsx'],
    ['报告.pdf', '_.pdf'],
    ['a//b\\c.txt', 'a_b_c.txt'],
    ['données—été.csv', 'donn_es_t_.csv'],
    ['', 'file'],
    ['..', 'file'],
    ['. .', 'file'],
  ])('%s → %s', (name, safe) => {
    expect(safeShareName(name)).toBe(safe);
  });
});
