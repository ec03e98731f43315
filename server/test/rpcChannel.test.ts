/*
 * Drives the gateway through its JSON-RPC socket, with the agent's replies scripted by each test.
 * A request is answered through its own promise, while the reply to a prompt arrives separately as
 * events that the client collects, so tests submit a prompt and then wait for the event that ends
 * it. Some tests also read the session store directly, to compare what was streamed with what was
 * kept. Every test gets a new gateway and client, so scripts, settings and conversations do not
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { RpcTestClient, signIn, startTestGateway } from './gatewayTestKit';

let g: Gateway;
let token: string;
/**
 * The dropped-socket test puts a new client here, so that `afterEach` closes the one that is still
 * open.
 */
let rpc: RpcTestClient;

beforeEach(async () => {
  g = await startTestGateway({ seed: false });
  token = (await signIn(g)).access_token;
  rpc = await RpcTestClient.connect(g, token);
});

afterEach(async () => {
  await rpc.close();
  await g.close();
});

/**
 * The default is evaluated at each call, so it picks up the client `beforeEach` has just made. The
 * result holds two ids: the live one that events carry, and the stored one under which the
 * messages are kept.
 */
async function newSession(client = rpc): Promise<{ session_id: string; stored_session_id: string }> {
  return client.request('session.create', { cols: 96 });
}

describe('a scripted reply', () => {
  it('streams its events in order, each with the live session id, and completes with text and usage', async () => {
    g.agent.script({
      steps: [
        { type: 'delta', text: 'Hello ' },
        { type: 'tool', name: 'web_search', args: { query: 'tiles' }, result: '3 results' },
        { type: 'usage', used: 2000, max: 100_000 },
        { type: 'delta', text: '**world**' },
      ],
      title: 'Greeting',
    });
    const { session_id, stored_session_id } = await newSession();
    expect(session_id).not.toBe(stored_session_id);
    await rpc.request('prompt.submit', { session_id, text: 'Say hello' });
    const complete = await rpc.event('message.complete');

    // The whole order is fixed, not just the presence of each event. The four steps account for
    // five of the nine events, because a tool step gives both a start and a complete; the other
    // four (start, info, title, complete) come from the gateway around them.
    expect(rpc.typesOf()).toEqual([
      'message.start',
      'session.info',
      'message.delta',
      'tool.start',
      'tool.complete',
      'session.usage',
      'message.delta',
      'session.title',
      'message.complete',
    ]);
    expect(rpc.events.every((e) => e.session_id === session_id)).toBe(true);
    expect(complete.payload.text).toBe('Hello **world**');
    // The completion reports a maximum of 128,000 although the script's usage step said 100,000:
    // the scripted figures show up in the `session.usage` event alone.
    expect(complete.payload.usage).toMatchObject({ context_max: 128_000 });
    expect((complete.payload.usage as { context_used: number }).context_used).toBeGreaterThan(0);
    // These events came in before the completion did, so `event` has to find ones already received
    // as well as wait for new ones.
    expect((await rpc.event('session.title')).payload.title).toBe('Greeting');
    expect((await rpc.event('session.usage')).payload.usage).toEqual({
      context_used: 2000,
      context_max: 100_000,
    });
    expect((await rpc.event('session.info')).payload.reasoning_effort).toBe('medium');
  });

  it('is stored with its roles, and a resume gives the history back', async () => {
    g.agent.script([
      { type: 'tool', name: 'read_file', result: 'ok' },
      { type: 'text', text: 'Done reading.' },
    ]);
    const { stored_session_id } = await newSession();
    // The stored id is sent here where the other tests send the live one; a prompt is accepted
    // under either.
    await rpc.request('prompt.submit', { session_id: stored_session_id, text: 'Read it' });
    await rpc.event('message.complete');

    const other = await RpcTestClient.connect(g, token);
    const resumed = await other.request('session.resume', { session_id: stored_session_id, cols: 96 });
    expect(resumed.running).toBe(false);
    expect(resumed.pending_clarify).toBeNull();
    // The tool call is kept as a row of its own between the prompt and the answer, so the answer
    // sits at index 2.
    expect(resumed.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'tool', 'assistant']);
    expect(resumed.messages[1]).toMatchObject({ name: 'read_file' });
    expect(resumed.messages[2].content).toBe('Done reading.');
    await other.close();
  });

  it('completes with the final text of the script, and stores that text', async () => {
    // `final` takes the place of the streamed text instead of being added to it: the app is sent
    // "draft" as a delta, but neither the completion nor the store keeps it.
    g.agent.script({ steps: [{ type: 'delta', text: 'draft' }], final: 'The final text' });
    const { session_id, stored_session_id } = await newSession();
    await rpc.request('prompt.submit', { session_id, text: 'Go' });
    expect((await rpc.event('message.complete')).payload.text).toBe('The final text');
    expect(g.context.sessions.messages(stored_session_id).at(-1)?.content).toBe('The final text');
  });

  it('ends with an error event and no completion when the script says error', async () => {
    g.agent.script([
      { type: 'delta', text: 'Trying' },
      { type: 'error', message: 'Out of luck' },
    ]);
    const { session_id } = await newSession();
    await rpc.request('prompt.submit', { session_id, text: 'Go' });
    expect((await rpc.event('error')).payload.message).toBe('Out of luck');
    // Without this wait the next check could pass merely because a completion had not arrived yet.
    await g.agent.idle();
    expect(rpc.typesOf()).not.toContain('message.complete');
  });

  it('refuses a second prompt while a reply runs, and a prompt for an unknown conversation', async () => {
    // The hold keeps the first reply running, so the second prompt is certain to meet it. Code
    // 4009 means the conversation is busy, 4004 that it is not known.
    g.agent.script([{ type: 'hold' }]);
    const { session_id } = await newSession();
    await rpc.request('prompt.submit', { session_id, text: 'First' });
    await expect(rpc.request('prompt.submit', { session_id, text: 'Second' })).rejects.toMatchObject({
      code: 4009,
    });
    await expect(rpc.request('prompt.submit', { session_id: 'nope', text: 'x' })).rejects.toMatchObject({
      code: 4004,
    });
    // `release` returns how many held replies it let go. The result is 1 because the two refused
    // prompts started nothing.
    expect(g.agent.release()).toBe(1);
    await rpc.event('message.complete');
  });

  it('answers with an error event when no reply can be made, and takes the next prompt', async () => {
    let calls = 0;
    // The handler throws for the first prompt only. For the second it returns null, which leaves
    // the prompt to the script.
    g.agent.addPromptHandler(() => {
      calls += 1;
      if (calls === 1) throw new Error('broken handler');
      return null;
    });
    const { session_id } = await newSession();
    await rpc.request('prompt.submit', { session_id, text: 'First' });
    await rpc.event('error');
    // The failed reply has to be over before the next prompt, which could otherwise be refused as
    // a second one during a running reply.
    await g.agent.idle();
    g.agent.script([{ type: 'delta', text: 'Fine again' }]);
    await rpc.request('prompt.submit', { session_id, text: 'Second' });
    expect((await rpc.event('message.complete')).payload.text).toBe('Fine again');
  });
});

describe('interrupt and resume', () => {
  it('interrupt stops the stream and keeps what was said', async () => {
    g.agent.script([
      { type: 'delta', text: 'Part one. ' },
      { type: 'hold' },
      { type: 'delta', text: 'Never sent.' },
    ]);
    const { session_id, stored_session_id } = await newSession();
    await rpc.request('prompt.submit', { session_id, text: 'Long one' });
    // Waiting for the first delta puts the interrupt after "Part one. " has gone out, while the
    // script stands at its hold.
    await rpc.event('message.delta');
    const result = await rpc.request('session.interrupt', { session_id });
    expect(result.interrupted).toBe(true);
    const complete = await rpc.event('message.complete');
    expect(complete.payload).toMatchObject({ text: 'Part one. ', status: 'interrupted' });
    expect(rpc.events.filter((e) => e.type === 'message.delta')).toHaveLength(1);
    const stored = g.context.sessions.messages(stored_session_id);
    // The stored text is trimmed and the event's is not: the completion says "Part one. " with its
    // trailing space, the row "Part one." without it.
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Long one'],
      ['assistant', 'Part one.'],
    ]);
  });

  it('a reply in flight survives a dropped socket and shows at resume as running with inflight', async () => {
    // The drop step cuts the socket between the two deltas, so "it" is produced while no client is
    // connected.
    g.agent.script([
      { type: 'delta', text: 'Working on ' },
      { type: 'drop' },
      { type: 'delta', text: 'it' },
      { type: 'hold' },
    ]);
    const { session_id, stored_session_id } = await newSession();
    await rpc.request('prompt.submit', { session_id, text: 'Big job' });
    await rpc.closed();

    rpc = await RpcTestClient.connect(g, token);
    const resumed = await rpc.request('session.resume', { session_id: stored_session_id, cols: 96 });
    // The live id is the same as before the drop, because the resume joins the running reply
    // instead of opening a new live session. `inflight` holds both halves, "Working on " and "it",
    // so the client needs no replay of the deltas it missed.
    expect(resumed).toMatchObject({
      session_id,
      running: true,
      inflight: { user: 'Big job', assistant: 'Working on it' },
    });
    expect(resumed.messages).toEqual([expect.objectContaining({ role: 'user', content: 'Big job' })]);

    g.agent.release(stored_session_id);
    const complete = await rpc.event('message.complete');
    // The completion arrives on the new socket, so a resume also subscribes the client to the rest
    // of the reply.
    expect(complete.session_id).toBe(session_id);
    expect(complete.payload.text).toBe('Working on it');
  });

  it('resume of an unknown conversation fails with a JSON-RPC error', async () => {
    await expect(rpc.request('session.resume', { session_id: 'missing', cols: 96 })).rejects.toMatchObject({
      code: 4004,
    });
  });
});

describe('framing', () => {
  // The last column is the error code expected, from the standard JSON-RPC set: -32700 for text
  // that does not parse, -32600 for an invalid request, -32601 for an unknown method and -32602
  // for bad params. With `undefined` no answer is waited for, and the test checks only that the
  // channel still works.
  it.each([
    ['text that is not JSON', '{oops', -32700],
    ['a JSON array', '[1,2]', -32600],
    ['a request without a method', '{"jsonrpc":"2.0","id":7}', undefined],
    ['a method that is not text', '{"jsonrpc":"2.0","id":8,"method":5}', -32600],
    ['an unknown method', '{"jsonrpc":"2.0","id":9,"method":"no.such"}', -32601],
    [
      'params that are not an object',
      '{"jsonrpc":"2.0","id":10,"method":"model.options","params":[1]}',
      -32602,
    ],
  ])('answers %s with an error or ignores it, and the channel goes on', async (_name, frame, code) => {
    rpc.sendRaw(frame);
    if (code !== undefined) {
      // The answer is found by its `error` and not by an id, since a frame such as `{oops` has no
      // id that could be read back.
      const answer = await rpc.frame((f) => f.error !== undefined);
      expect((answer.error as { code: number }).code).toBe(code);
    }
    const options = await rpc.request('model.options');
    expect(options.model).toBe('brelvinore-demo-1');
  });

  it('survives a flood of malformed frames', async () => {
    // Even rounds send text that is not JSON, odd rounds valid JSON whose `method` is an object,
    // 250 of each. The request that follows uses the same socket, so its answer shows that the
    // connection was kept.
    for (let i = 0; i < 500; i += 1)
      rpc.sendRaw(i % 2 === 0 ? `garbage ${i}` : JSON.stringify({ id: i, method: {} }));
    expect((await rpc.request('model.options')).model).toBe('brelvinore-demo-1');
  });
});

describe('attachments', () => {
  it('file.attach stores the file in the workspace and gives an @file: reference', async () => {
    const { session_id } = await newSession();
    const data = Buffer.from('a,b\n1,2\n').toString('base64');
    const result = await rpc.request('file.attach', {
      session_id,
      data_url: `data:text/csv;base64,${data}`,
      name: '../../Q1 figures.csv',
    });
    // The directories in the given name are dropped: "../../Q1 figures.csv" lands directly in
    // `uploads`. The reference puts the path in quotes because it contains a space.
    expect(result).toMatchObject({ attached: true, ref_text: '@file:"uploads/Q1 figures.csv"' });
    const file = await g.context.workspace.resolveFile('uploads/Q1 figures.csv');
    // Two lines of four bytes each, "a,b" and "1,2" with their newlines, make 8: the base64 was
    // decoded before the file was written.
    expect(file.size).toBe(8);
    // A name already taken gets a number before its extension, so the first file is not
    // overwritten. This data URL is plain text without base64, a form that is accepted too.
    const again = await rpc.request('file.attach', {
      session_id,
      data_url: 'data:,hello',
      name: 'Q1 figures.csv',
    });
    expect(again.ref_text).toBe('@file:"uploads/Q1 figures-2.csv"');
  });

  it('image.attach_bytes attaches the photo to the next prompt', async () => {
    const { session_id, stored_session_id } = await newSession();
    const photo = await rpc.request('image.attach_bytes', {
      session_id,
      content_base64: Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64'),
      filename: 'photo.jpg',
    });
    expect(photo.attached).toBe(true);
    g.agent.script([{ type: 'delta', text: 'Nice photo' }]);
    // The prompt has no text of its own, so the stored message is the photo's reference alone,
    // without quotes as the path has no spaces.
    await rpc.request('prompt.submit', { session_id, text: '' });
    await rpc.event('message.complete');
    expect(g.context.sessions.messages(stored_session_id)[0]?.content).toBe('@file:uploads/photos/photo.jpg');
  });

  // Content that cannot be decoded is answered as bad params, -32602, so the client gets an error
  // instead of an `attached` result.
  it.each([
    ['file.attach', { data_url: 'not a data url', name: 'x.txt' }],
    ['image.attach_bytes', { content_base64: '***', filename: 'x.jpg' }],
  ])('%s refuses unreadable content', async (method, params) => {
    const { session_id } = await newSession();
    await expect(rpc.request(method, { session_id, ...params })).rejects.toMatchObject({ code: -32602 });
  });
});

describe('model and settings', () => {
  it('model.options says whether the model takes a reasoning level', async () => {
    const on = await rpc.request('model.options');
    expect(on.providers[0].capabilities[on.model]).toMatchObject({ reasoning: true });
    g.agent.setModel({ model: 'plain-model', reasoning: false });
    const off = await rpc.request('model.options');
    expect(off.model).toBe('plain-model');
    // For a model without reasoning the key is absent, not false, so a client has to treat a
    // missing key as "no".
    expect(off.providers[0].capabilities['plain-model'].reasoning).toBeUndefined();
  });

  it('config keeps the reasoning level globally and per conversation', async () => {
    expect((await rpc.request('config.get', { key: 'reasoning' })).value).toBe('medium');
    // The global level is set before the conversation is made, and the conversation then reads
    // "high" without a level of its own.
    await rpc.request('config.set', { key: 'reasoning', value: 'high', scope: 'global' });
    const { session_id } = await newSession();
    expect((await rpc.request('config.get', { key: 'reasoning', session_id })).value).toBe('high');

    await rpc.request('config.set', { key: 'reasoning', value: 'low', session_id });
    // Setting the level of one conversation is announced by a `session.info` event with its live
    // id, so the app learns of it without asking.
    const info = await rpc.event('session.info');
    expect(info).toMatchObject({ session_id, payload: { reasoning_effort: 'low' } });
    expect((await rpc.request('config.get', { key: 'reasoning', session_id })).value).toBe('low');
    // The conversation's "low" covers only itself; the global level is still "high".
    expect((await rpc.request('config.get', { key: 'reasoning' })).value).toBe('high');

    await expect(
      rpc.request('config.set', { key: 'reasoning', value: 'extreme', scope: 'global' }),
    ).rejects.toMatchObject({
      code: -32602,
    });
    await expect(rpc.request('config.get', { key: 'theme' })).rejects.toMatchObject({ code: -32602 });
  });

  it('session.context_breakdown grows with the conversation', async () => {
    const { session_id } = await newSession();
    const before = await rpc.request('session.context_breakdown', { session_id });
    // 4000 characters must raise the count by at least 1000, which is one unit for every four
    // characters. The difference is compared, not the total, because an empty conversation may
    // already use some of the context.
    g.agent.script([{ type: 'text', text: 'x'.repeat(4000) }]);
    await rpc.request('prompt.submit', { session_id, text: 'Fill it' });
    await rpc.event('message.complete');
    const after = await rpc.request('session.context_breakdown', { session_id });
    expect(after.context_max).toBe(128_000);
    expect(after.context_used - before.context_used).toBeGreaterThanOrEqual(1000);
  });
});
