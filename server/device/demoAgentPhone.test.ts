/*
 * Plays both ends of a phone tool call against a gateway started afresh for each test. One client
 * submits a prompt and waits for the finished message, while a test phone, when there is one,
 * receives the tool call and sends back a result.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { RpcTestClient, signIn, startTestGateway } from '../test/gatewayTestKit';
import { TestPhones } from './testPhones';

// The demo agent asking the owner's phone, end to end: a prompt over the conversation channel,
// the tool call on the device link, and the reply that comes of it.

let g: Gateway;
let token: string;

beforeEach(async () => {
  g = await startTestGateway({ seed: false, agentPaceMs: 0 });
  token = (await signIn(g)).access_token;
});

afterEach(async () => {
  await g.close();
});

/**
 * Hands back `reply` as a pending promise inside an object, so awaiting `ask` doesn't wait for it.
 * The first test needs this: it must answer the phone call before the reply can carry the
 * position.
 */
async function ask(text: string): Promise<{ rpc: RpcTestClient; reply: Promise<string> }> {
  const rpc = await RpcTestClient.connect(g, token, false);
  const created = await rpc.request('session.create', { cols: 96 });
  await rpc.request('prompt.submit', { session_id: created.session_id, text });
  const reply = rpc.event('message.complete').then((e) => String(e.payload.text));
  return { rpc, reply };
}

it('answers "where am I" with the position from the phone', async () => {
  const phones = await TestPhones.signIn(g);
  const phone = await phones.connect();
  const { rpc, reply } = await ask('Where am I right now?');
  const call = await phone.next('call');
  expect(call).toMatchObject({ tool: 'get_location' });
  phone.send({
    type: 'result',
    id: call.id,
    ok: true,
    data: {
      latitude: 51.500729,
      longitude: -0.124625,
      accuracy_m: 15,
      timestamp: '2025-01-01T00:00:00.000Z',
      datum: 'WGS-84',
    },
  });
  expect(await reply).toContain('51.500729, -0.124625');
  await rpc.close();
});

it('says so instead of waiting when no phone is connected', async () => {
  const { rpc, reply } = await ask('What is on my calendar this week?');
  expect(await reply).toContain("can't reach your phone");
  await rpc.close();
});
