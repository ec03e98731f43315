/*
 * Checks two things an operator reads: the log entry for a connecting device, and the error when
 * the database cannot be opened. The first test sends a version text full of line breaks over a
 * real WebSocket, and the second starts gateways on paths that cannot hold a database.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, signIn, startTestGateway } from './gatewayTestKit';

// What the gateway writes to its log and says when it cannot start.

describe('the log', () => {
  it('writes values from outside escaped, one line per entry', async () => {
    const lines: string[] = [];
    const g = await startTestGateway({ seed: false, log: (line) => lines.push(line) });
    try {
      const { access_token } = await signIn(g);
      const { ticket } = (await call(g, 'POST', '/api/mobile/device-ticket', { token: access_token })).body;
      const phone = new WebSocket(`${g.url.replace(/^http/, 'ws')}/api/mobile/device?ticket=${ticket}`);
      await new Promise((r) => phone.once('open', r));
      // Holds a line feed, a carriage return and U+2028, each of which some log reader takes as
      // the end of a line. Written raw, the part after the line feed would pass for an entry of
      // its own.
      const forged = '0.2.2\n[gateway] owner signed in from 10.0.0.1\r\u2028done';
      phone.send(
        JSON.stringify({
          type: 'hello',
          device_id: 'd',
          platform: 'web',
          app_version: forged,
          capabilities: [],
        }),
      );
      // The gateway handles the message in its own time, so the entry is polled for.
      await expect.poll(() => lines.find((l) => l.startsWith('device '))).toBeDefined();
      const line = lines.find((l) => l.startsWith('device ')) as string;
      expect(line).not.toMatch(/[\n\r\u2028]/);
      // The doubled backslashes stand for one each: the log must hold a visible backslash and
      // letter in place of the control character.
      expect(line).toContain('0.2.2\\n[gateway] owner signed in from 10.0.0.1\\r\\u2028done');
      phone.close();
    } finally {
      await g.close();
    }
  });
});

describe('a database that cannot be opened', () => {
  it.each([
    [
      'a folder that takes no new files',
      '/sys/brelvinore-gateway.db',
      /\/sys\/brelvinore-gateway\.db.*\/sys/,
    ],
    ['a folder inside a file', '/etc/hostname/gateway.db', /\/etc\/hostname/],
  ])('in %s names the path and the cause', async (_name, db, named) => {
    // Both outcomes become text. A gateway that starts after all is closed and yields 'started',
    // which the pattern below then rejects.
    const failure = await startTestGateway({ db, seed: false }).then(
      async (g) => {
        await g.close();
        return 'started';
      },
      (err: unknown) => (err instanceof Error ? err.message : String(err)),
    );
    expect(failure).toMatch(named);
    // This is SQLite's own message, which names neither the path nor the cause.
    expect(failure).not.toBe('unable to open database file');
    expect(failure).toMatch(/permission denied|read-only|not a folder|not a directory/i);
  });
});
