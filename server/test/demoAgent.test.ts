/*
 * Sends plain prompts to the demo agent and checks what comes back as events on a socket. One
 * gateway and one login serve all the cases, but `ask` opens a new client and a new session for
 * each prompt, so their events do not mix. It returns once the prompt is accepted; the case then
 * awaits the events it expects, answers a question or approval where the agent waits for one, and
 * closes the client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FILES } from '../workspace/demoFiles';
import type { Gateway } from '../startGateway';
import { RpcTestClient, call, signIn, startTestGateway } from './gatewayTestKit';

let g: Gateway;
let token: string;

beforeAll(async () => {
  g = await startTestGateway({ seed: false });
  token = (await signIn(g)).access_token;
});

afterAll(async () => {
  await g.close();
});

async function ask(
  prompt: string,
  serverRequests = false,
): Promise<{ rpc: RpcTestClient; session_id: string }> {
  const rpc = await RpcTestClient.connect(g, token, serverRequests);
  // The session has to exist first, as the prompt is submitted to its id. Callers also need the id
  // to answer a question or an approval.
  const { session_id } = await rpc.request('session.create', { cols: 96 });
  await rpc.request('prompt.submit', { session_id, text: prompt });
  return { rpc, session_id };
}

describe('the demo agent without a script', () => {
  it('answers any prompt with streamed Markdown, a title and usage', async () => {
    const { rpc } = await ask('hello there, how is business?');
    const complete = await rpc.event('message.complete');
    // Counted after the completion has arrived, when the pieces streamed before it are already in
    // `rpc.events`.
    expect(rpc.events.filter((e) => e.type === 'message.delta').length).toBeGreaterThan(10);
    expect(complete.payload.text).toContain('**“hello there, how is business?”**');
    expect((await rpc.event('session.title')).payload.title).toBe('Hello there, how is business?');
    expect(complete.payload.usage).toBeTruthy();
    await rpc.close();
  });

  it('searches the web with sources', async () => {
    const { rpc } = await ask('Search the web for cheaper van insurance');
    const complete = await rpc.event('message.complete');
    expect((await rpc.event('tool.start')).payload.name).toBe('web_search');
    // Matches a Markdown link with an https target, which is how a source appears in the text.
    expect(complete.payload.text).toMatch(/\[[^\]]+\]\(https:\/\//);
    await rpc.close();
  });

  // The same question reaches the client in two ways, depending on what it asked for when
  // connecting: as an event, or as a request from the server that expects a reply.
  it.each([
    [false, 'clarify.request'],
    [true, 'clarify'],
  ])('asks a question with choices (server requests: %s)', async (serverRequests, arrival) => {
    const { rpc, session_id } = await ask('Ask me a question', serverRequests);
    let requestId: string | number;
    if (serverRequests) {
      const request = await rpc.serverRequest(arrival);
      expect((request.params.choices as string[]).length).toBe(3);
      requestId = request.id;
      // A server request is answered under its own id, with the answers keyed by question.
      rpc.answer(requestId, { answers: { q: 'Friendly and chatty' } });
    } else {
      const event = await rpc.event(arrival);
      // An event cannot be replied to, so the answer goes out as a new request that names the
      // session and the `request_id` from the payload.
      await rpc.request('clarify.respond', {
        session_id,
        request_id: event.payload.request_id,
        answer: 'Friendly and chatty',
      });
    }
    expect((await rpc.event('message.complete')).payload.text).toContain('**Friendly and chatty**');
    await rpc.close();
  });

  it('asks for approval before a command', async () => {
    const { rpc, session_id } = await ask('Run a command to tidy the reports folder');
    const approval = await rpc.event('approval.request');
    expect(approval.payload.command).toContain('tar czf');
    // The closing message quotes the choice, so it can only come after this answer.
    await rpc.request('approval.respond', {
      session_id,
      request_id: approval.payload.request_id,
      choice: 'once',
    });
    expect((await rpc.event('message.complete')).payload.text).toContain('You chose **once**');
    await rpc.close();
  });

  it('names workspace files that the app can open', async () => {
    const { rpc } = await ask('Show me the sales report and chart');
    const text = (await rpc.event('message.complete')).payload.text as string;
    // Every demo file must be named in the reply and also yield a link, so a change to the list
    // has to be matched by the agent's text and the workspace.
    for (const path of Object.values(DEMO_FILES)) {
      expect(text).toContain(path);
      expect((await call(g, 'POST', '/api/mobile/file-link', { token, json: { path } })).status).toBe(200);
    }
    await rpc.close();
  });

  it('shows an error', async () => {
    const { rpc } = await ask('Show me an error');
    // The submit in `ask` has already succeeded by now: the failure arrives as an event and not as
    // a rejected request.
    expect((await rpc.event('error')).payload.message).toMatch(/on purpose/);
    await rpc.close();
  });
});
