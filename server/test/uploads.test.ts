/*
 * Attaches files to a session over the gateway's RPC socket and checks what ends up on disk, first
 * with many uploads at once and then with no room left. open starts the gateway, connects a client
 * and creates the session that each attach call has to name. It leaves both in g and rpc, from
 * where the hook closes them after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { RpcTestClient, signIn, startTestGateway } from './gatewayTestKit';

// Files the app attaches land whole under a name of their own, or not at all.

let g: Gateway | undefined;
let rpc: RpcTestClient | undefined;
afterEach(async () => {
  // The client closes before the gateway it is connected to.
  await rpc?.close();
  await g?.close();
  rpc = g = undefined;
});

/**
 * The caller's options are spread last, so they win over the default; the full-disk test uses this
 * to place the workspace.
 */
async function open(options: Parameters<typeof startTestGateway>[0] = {}): Promise<{ session_id: string }> {
  g = await startTestGateway({ seed: false, ...options });
  rpc = await RpcTestClient.connect(g, (await signIn(g)).access_token);
  return rpc.request('session.create', { cols: 96 });
}

/**
 * dataUrl('hi') gives data:text/plain;base64,aGk=.
 */
const dataUrl = (text: string): string => `data:text/plain;base64,${Buffer.from(text).toString('base64')}`;

describe('attaching', () => {
  it('ten files of one name at once: ten names, each file whole', async () => {
    const { session_id } = await open();
    // All ten requests are sent before any reply is awaited, so choosing a free name and writing
    // the file can overlap between them.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        rpc!.request('file.attach', { session_id, name: 'notes.txt', data_url: dataUrl(`copy ${i}`) }),
      ),
    );
    expect(results.every((r) => r.attached === true)).toBe(true);
    const paths = results.map((r) => r.path as string);
    expect(new Set(paths).size).toBe(10);
    // Returned paths are relative to the workspace. Both lists are sorted because which copy gets
    // which name is left open; a mixed or cut-off file would still show up as a difference.
    const contents = paths.map((p) => readFileSync(join(g!.workspaceDir, p), 'utf8')).sort();
    expect(contents).toEqual(Array.from({ length: 10 }, (_, i) => `copy ${i}`).sort());
  });
});

// A small file system of its own, to fill up (needs the right to mount, as root in CI has).
const full = mkdtempSync(join(tmpdir(), 'brelvinore-full-'));
/**
 * Runs while the file loads, because skipIf needs its answer before any test starts. If mount is
 * missing or not permitted, execFileSync throws and the block is skipped.
 */
const mounted = ((): boolean => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', full], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
afterAll(() => {
  // A mount point cannot be removed while it is in use, so unmounting comes first.
  if (mounted) execFileSync('umount', [full], { stdio: 'ignore' });
  rmSync(full, { recursive: true, force: true });
});

describe.skipIf(!mounted)('on a full disk', () => {
  it.each(['file.attach', 'image.attach_bytes'])(
    '%s says the storage is full and leaves nothing half-written',
    async (method) => {
      const { session_id } = await open({ workspaceDir: full });
      // 2 MiB can never fit on the 1 MiB file system, whatever else is stored there.
      const big = Buffer.alloc(2 * 1024 * 1024, 7);
      const params =
        method === 'file.attach'
          ? {
              session_id,
              name: 'big.bin',
              data_url: `data:application/octet-stream;base64,${big.toString('base64')}`,
            }
          : { session_id, filename: 'big.jpg', content_base64: big.toString('base64') };
      // Only the request fails: the same connection is used again below for the small file.
      await expect(rpc!.request(method, params)).rejects.toMatchObject({
        code: 4507,
        message: expect.stringMatching(/storage is full/i),
      });
      // A folder that was never created counts as empty.
      const uploads = (folder: string): string[] => {
        try {
          return readdirSync(join(full, folder));
        } catch {
          return [];
        }
      };
      // The photos folder sits inside uploads and shows up in its listing, so it is filtered out;
      // any other name is a leftover.
      expect([...uploads('uploads'), ...uploads('uploads/photos')].filter((n) => n !== 'photos')).toEqual([]);
      // The room is there again for a file that fits.
      const small = await rpc!.request('file.attach', {
        session_id,
        name: 'small.txt',
        data_url: dataUrl('fits'),
      });
      expect(small.attached).toBe(true);
      // Both methods run on the same mount, so this file must go or the next run would find it in
      // the listing.
      rmSync(join(full, small.path as string));
    },
  );
});
