/*
 * Runs a gateway wired to a fake chat endpoint and checks what passes on each side: the request
 * the endpoint saw, the events the client received and the lines the gateway logged. Setup starts
 * the endpoint first, because the gateway is given its base URL, and then signs a client in. The
 * tests share these through module variables, so they have to run one after another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { FakeChatEndpoint } from './fakeChatEndpoint';
import { RpcTestClient, signIn, startTestGateway } from './gatewayTestKit';

const KEY = 'sk-test-0123456789-secret';
let endpoint: FakeChatEndpoint;
let g: Gateway;
let rpc: RpcTestClient;
/**
 * Emptied through its length in setup, as the log callback pushes to this one array for the whole
 * run.
 */
const logged: string[] = [];

beforeEach(async () => {
  endpoint = await FakeChatEndpoint.start();
  logged.length = 0;
  g = await startTestGateway({
    seed: false,
    openAi: { baseUrl: endpoint.baseUrl, apiKey: KEY, model: 'tiny-model' },
    log: (line) => logged.push(line),
  });
  rpc = await RpcTestClient.connect(g, (await signIn(g)).access_token);
});

afterEach(async () => {
  // Teardown reverses the setup order, so the endpoint outlives the gateway that calls it.
  await rpc.close();
  await g.close();
  await endpoint.close();
});

/**
 * Resolves when the submit is answered, which need not be the end of the reply; callers wait for
 * an event or for the agent to go idle.
 */
async function prompt(text: string): Promise<string> {
  const { session_id } = await rpc.request('session.create', { cols: 96 });
  await rpc.request('prompt.submit', { session_id, text });
  return session_id;
}

describe('a real model behind the agent', () => {
  it('streams the reply from the endpoint, with the conversation and the key in the request', async () => {
    await prompt('What is up?');
    const complete = await rpc.event('message.complete');
    expect(rpc.events.filter((e) => e.type === 'message.delta').map((e) => e.payload.text)).toEqual([
      'Hello',
      ' from',
      ' the model.',
    ]);
    expect(complete.payload).toMatchObject({ text: 'Hello from the model.', usage: { context_used: 42 } });

    const [seen] = endpoint.seen;
    expect(seen?.path).toBe('/v1/chat/completions');
    expect(seen?.authorization).toBe(`Bearer ${KEY}`);
    expect(seen?.body).toMatchObject({ model: 'tiny-model', stream: true });
    expect(seen?.body.messages?.at(-1)).toEqual({ role: 'user', content: 'What is up?' });
    expect((await rpc.request('model.options')).model).toBe('tiny-model');
  });

  it('turns a refused request into an error event and never logs the key', async () => {
    endpoint.status = 401;
    await prompt('Hello?');
    expect((await rpc.event('error')).payload.message).toBeTruthy();
    // Without this wait, the checks that the key is absent could pass just because nothing had
    // been logged yet.
    await g.agent.idle();
    expect(logged.join('\n')).toContain('401');
    expect(logged.join('\n')).not.toContain(KEY);
    expect(JSON.stringify(rpc.frames)).not.toContain(KEY);
  });

  it('still lets a test script the next reply', async () => {
    g.agent.script([{ type: 'delta', text: 'Scripted.' }]);
    await prompt('Anything');
    expect((await rpc.event('message.complete')).payload.text).toBe('Scripted.');
    // The scripted reply took the place of the model call, so no request went out.
    expect(endpoint.seen).toHaveLength(0);
  });
});
