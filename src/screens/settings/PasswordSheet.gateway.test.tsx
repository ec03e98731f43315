// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PasswordHow } from '../../../server/gatewayOptions';
import type { Gateway } from '../../../server/startGateway';
import { EMAIL, PASSWORD, startTestGateway } from '../../../server/test/gatewayTestKit';
import { GatewayClient } from '../../gateway/gatewayClient';
import { MemoryStore } from '../../platform/fake';
import { PasswordSheet } from './PasswordSheet';

// The password sheet against the real local gateway, for each way the gateway offers.

const NEW = 'harbour-lights-43';

/**
 * Set anew by `signedIn`, so failed tries and a changed password don't carry over from one gateway
 * to the next.
 */
let server: Gateway;
/**
 * What the current gateway has logged; `signedIn` empties it before each start.
 */
let lines: string[];

// The sheet goes before the gateway it talks to. The `?.` covers a first start that failed and
// left `server` unset.
afterEach(async () => {
  cleanup();
  await server?.close();
});

/**
 * Starts a gateway offering the given way to change a password and signs a client in. It
 * overwrites `server`, so a test calling it twice must close the first gateway itself.
 */
async function signedIn(passwordHow: PasswordHow): Promise<GatewayClient> {
  lines = [];
  server = await startTestGateway({ seed: false, passwordHow, log: (line) => lines.push(line) });
  const client = new GatewayClient(server.url, { store: new MemoryStore() });
  await client.signIn(EMAIL, PASSWORD);
  return client;
}

async function openSheet(client: GatewayClient) {
  render(<PasswordSheet gateway={client} onClose={() => {}} />);
  // Until the method is read the sheet shows only "…".
  await waitFor(() => expect(screen.queryByText('…')).toBeNull());
}

/**
 * Fills in the three fields, submits and returns the answer's text, be it a refusal or a success.
 * `again` defaults to `next`, so the two new passwords match unless a caller says otherwise.
 */
async function change(current: string, next = NEW, again = next): Promise<string> {
  fireEvent.change(screen.getByLabelText('Current password'), { target: { value: current } });
  fireEvent.change(screen.getByLabelText('New password'), { target: { value: next } });
  fireEvent.change(screen.getByLabelText('New password again'), { target: { value: again } });
  // Submitting clears the last answer's line, so the one found next is this change's.
  fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
  // Each answer waits for a password hash, which takes seconds on a machine running many suites.
  const line = await waitFor(
    () => {
      // Either role counts as an answer; throwing when there is none is what makes `waitFor` look
      // again.
      const found = document.querySelector('[role=alert], [role=status]');
      if (!found) throw new Error('no answer yet');
      return found;
    },
    { timeout: 15_000 },
  );
  return line.textContent ?? '';
}

/**
 * Uses a separate client and store, so the session of the client under test is left alone. Any
 * failure to sign in counts as false, not just a refused password.
 */
const canSignIn = async (password: string) =>
  new GatewayClient(server.url, { store: new MemoryStore() }).signIn(EMAIL, password).then(
    () => true,
    () => false,
  );

describe('the password sheet against the gateway', () => {
  it('in the app: a wrong password, five tries, and only the new password afterwards', async () => {
    const client = await signedIn('here');
    await openSheet(client);
    expect(await change('not-my-password')).toBe('That isn’t your current password.');
    // The wrong password above and these four make five, so the sixth try is turned away although
    // its password is right.
    for (let i = 0; i < 4; i += 1) await change(`wrong-${i}-password`);
    expect(await change(PASSWORD)).toBe('Too many tries, so wait 10 minutes and try again.');
    // The limit has been reached on this gateway, so the successful change needs a new one. The
    // old sheet goes too, or the label queries would find two forms.
    cleanup();
    await server.close();

    const fresh = await signedIn('here');
    await openSheet(fresh);
    expect(await change(PASSWORD)).toBe(
      'Your password is changed. Use the new one the next time you sign in, on any device.',
    );
    // Checks both halves: the old password must stop working and the new one must work.
    expect([await canSignIn(PASSWORD), await canSignIn(NEW)]).toEqual([false, true]);
  }, 90_000);

  it('by e-mail: the link reaches the outbox and sets the password once', async () => {
    const client = await signedIn('email');
    await openSheet(client);
    expect(screen.getByText(`We’ll email a link to ${EMAIL}. Open it to set a new password.`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Email me the link' }));
    await screen.findByText('Sent. Check your inbox, and your spam folder, for the link.');
    // Takes the link from the first mail listed in the outbox; without a match `link` is
    // undefined, which the next line catches.
    const link = /(http:\/\/\S+\/reset\?token=[\w-]+)/.exec(server.context.outbox.list()[0]?.body ?? '')?.[1];
    expect(link).toBeDefined();
    // The same link must also appear in a line the gateway logged.
    expect(lines.some((l) => l.includes(link as string))).toBe(true);
    const token = new URL(link as string).searchParams.get('token') as string;
    // Posts the reset form straight to the gateway, with the same token on each call.
    const post = () =>
      fetch(`${server.url}/reset`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: NEW, confirm: NEW }).toString(),
      });
    expect((await post()).status).toBe(200);
    // The first post used the token up, so repeating it gets 410 Gone.
    expect((await post()).status).toBe(410);
    expect(await canSignIn(NEW)).toBe(true);
  });

  it('not at all: says so', async () => {
    const client = await signedIn('none');
    await openSheet(client);
    expect(screen.getByText('Password changes aren’t available for this account.')).toBeTruthy();
  });
});
