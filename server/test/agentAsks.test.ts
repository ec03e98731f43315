/*
 * Drives the agent's questions and approvals from the scripted step to the finished reply, over an
 * RPC connection. Each test scripts the agent before it calls `started`, because that call submits
 * the prompt the script plays out for. The flag given to `started` sets whether the client takes
 * asks as server requests, answered on the request itself, or as events, answered by a separate
 * RPC call. The text of `message.complete` then shows what reached the agent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { RpcTestClient, signIn, startTestGateway } from './gatewayTestKit';

let g: Gateway;
let token: string;

beforeEach(async () => {
  g = await startTestGateway({ seed: false });
  token = (await signIn(g)).access_token;
});

afterEach(async () => {
  await g.close();
});

/**
 * Connects, opens a session and submits a prompt, so the scripted agent has its work on return.
 * `session_id` addresses the live session in RPC calls, while `stored` is the id used to look up
 * messages and to resume.
 */
async function started(
  serverRequests: boolean,
): Promise<{ rpc: RpcTestClient; session_id: string; stored: string }> {
  const rpc = await RpcTestClient.connect(g, token, serverRequests);
  const created = await rpc.request('session.create', { cols: 96 });
  await rpc.request('prompt.submit', { session_id: created.session_id, text: 'Help me decide' });
  return { rpc, session_id: created.session_id, stored: created.stored_session_id };
}

describe('questions', () => {
  it('by event: clarify.request, answered with clarify.respond, and the reply goes on with the answer', async () => {
    // `{answer}` in a later step is filled with the reply to the question, so the final text
    // proves that the answer reached the agent.
    g.agent.script([
      { type: 'delta', text: 'One thing first.' },
      { type: 'clarify', via: 'event', question: 'Which colour?', choices: ['Blue', 'Green'] },
      { type: 'delta', text: ' Going with {answer}.' },
    ]);
    const { rpc, session_id, stored } = await started(false);
    const ask = await rpc.event('clarify.request');
    expect(ask.session_id).toBe(session_id);
    expect(ask.payload).toMatchObject({ question: 'Which colour?', choices: ['Blue', 'Green'] });
    expect((await rpc.event('tool.start')).payload.name).toBe('clarify');

    await rpc.request('clarify.respond', { session_id, request_id: ask.payload.request_id, answer: 'Green' });
    const complete = await rpc.event('message.complete');
    expect(complete.payload.text).toBe('One thing first. Going with Green.');
    // The stored transcript is split at the question: the text before it, the answer as a user
    // message, then the rest without its leading space. `message.complete` carries both parts of
    // the reply as one text.
    expect(g.context.sessions.messages(stored).map((m) => [m.role, m.content])).toEqual([
      ['user', 'Help me decide'],
      ['assistant', 'One thing first.'],
      ['user', 'Green'],
      ['assistant', 'Going with Green.'],
    ]);
    await rpc.close();
  });

  it('by server request: several questions answered in one result', async () => {
    g.agent.script([
      {
        type: 'clarify',
        questions: [
          { question: 'Day?', choices: ['Mon', 'Tue'] },
          { qid: 'time', question: 'Time?' },
        ],
      },
      { type: 'delta', text: 'Booked {answer}.' },
    ]);
    const { rpc, session_id } = await started(true);
    const request = await rpc.serverRequest('clarify');
    expect(request.params).toMatchObject({ session_id, request_id: request.id });
    // The first question has no `qid` and gets `q0` from its position; the second keeps its own.
    // The answers are keyed by these ids and joined with a semicolon, giving `Tue; 10:00`.
    expect((request.params.questions as { qid: string }[]).map((q) => q.qid)).toEqual(['q0', 'time']);
    rpc.answer(request.id, { answers: { q0: 'Tue', time: '10:00' } });
    expect((await rpc.event('message.complete')).payload.text).toBe('Booked Tue; 10:00.');
    // A client that takes server requests must not be asked the same question again as an event.
    expect(rpc.typesOf()).not.toContain('clarify.request');
    await rpc.close();
  });

  it('by event with several questions: each answer by its question id, the reply waits for all', async () => {
    g.agent.script([
      { type: 'clarify', via: 'event', questions: [{ question: 'A?' }, { question: 'B?' }] },
      { type: 'delta', text: '{answer}' },
    ]);
    const { rpc, session_id } = await started(false);
    const ask = await rpc.event('clarify.request');
    const request_id = ask.payload.request_id;
    // The second question is answered first, yet the final text is `first; second`: answers are
    // joined in the order of the questions, not of their arrival.
    await rpc.request('clarify.respond', { session_id, request_id, question_id: 'q1', answer: 'second' });
    expect(rpc.typesOf()).not.toContain('message.complete');
    // An unknown question id is refused without closing the request, so `q0` can still be answered
    // afterwards.
    await expect(
      rpc.request('clarify.respond', { session_id, request_id, question_id: 'q9', answer: 'x' }),
    ).rejects.toMatchObject({ code: -32602 });
    await rpc.request('clarify.respond', { session_id, request_id, question_id: 'q0', answer: 'first' });
    expect((await rpc.event('message.complete')).payload.text).toBe('first; second');
    await rpc.close();
  });

  it('a declined server request falls back to the event', async () => {
    g.agent.script([
      { type: 'clarify', via: 'request', question: 'Sure?' },
      { type: 'delta', text: '{answer}' },
    ]);
    const { rpc, session_id } = await started(true);
    // Declining is not an answer: the question stays open and comes again as an event, and the
    // request id is taken from that event.
    rpc.decline((await rpc.serverRequest('clarify')).id);
    const ask = await rpc.event('clarify.request');
    await rpc.request('clarify.respond', { session_id, request_id: ask.payload.request_id, answer: 'yes' });
    expect((await rpc.event('message.complete')).payload.text).toBe('yes');
    await rpc.close();
  });

  it('a pending question shows at resume, and can be answered there by RPC', async () => {
    g.agent.script([
      { type: 'delta', text: 'Hm.' },
      { type: 'clarify', via: 'request', question: 'Which one?' },
      { type: 'delta', text: ' {answer} it is.' },
    ]);
    const first = await started(true);
    await first.rpc.serverRequest('clarify');
    // Leaving without an answer must not end the run; the second connection relies on finding the
    // question still open.
    await first.rpc.close();

    const rpc = await RpcTestClient.connect(g, token, true);
    const resumed = await rpc.request('session.resume', { session_id: first.stored, cols: 96 });
    expect(resumed.running).toBe(true);
    // Only `Hm.` has been produced so far, because the step after the question waits for the
    // answer.
    expect(resumed.inflight).toEqual({ user: 'Help me decide', assistant: 'Hm.' });
    expect(resumed.pending_clarify).toMatchObject({ question: 'Which one?' });
    expect(resumed.pending_approval).toBeNull();
    // The ids come from the resume reply, so a client that never saw the original request can
    // still answer it.
    await rpc.request('clarify.respond', {
      session_id: resumed.session_id,
      request_id: resumed.pending_clarify.request_id,
      answer: 'Blue',
    });
    expect((await rpc.event('message.complete')).payload.text).toBe('Hm. Blue it is.');
    await rpc.close();
  });

  // The last column is needed because the two events carry the request id under different names:
  // `request_id` when it expires, `id` when it is cancelled.
  it.each([
    ['expires with clarify.expire', { expireAfterMs: 20 }, 'clarify.expire', 'request_id'],
    ['is withdrawn with request.cancel', { cancelAfterMs: 20 }, 'request.cancel', 'id'],
  ])('%s and the reply goes on without an answer', async (_name, timing, eventType, member) => {
    g.agent.script([
      { type: 'clarify', via: 'event', question: 'Still there?', ...timing },
      { type: 'delta', text: 'Moving on.' },
    ]);
    const { rpc, session_id } = await started(false);
    const ask = await rpc.event('clarify.request');
    const gone = await rpc.event(eventType);
    expect(gone.payload[member]).toBe(ask.payload.request_id);
    expect((await rpc.event('message.complete')).payload.text).toBe('Moving on.');
    // A late answer must fail visibly instead of being taken for a question that is already gone.
    await expect(
      rpc.request('clarify.respond', { session_id, request_id: ask.payload.request_id, answer: 'late' }),
    ).rejects.toMatchObject({ code: 4004 });
    await rpc.close();
  });

  it('interrupting while a question waits withdraws it', async () => {
    // The step has no expiry or cancel time, so the interrupt is what withdraws the question.
    g.agent.script([{ type: 'clarify', via: 'event', question: 'Which?' }]);
    const { rpc, session_id } = await started(false);
    const ask = await rpc.event('clarify.request');
    await rpc.request('session.interrupt', { session_id });
    expect((await rpc.event('request.cancel')).payload.id).toBe(ask.payload.request_id);
    await rpc.close();
  });
});

describe('approvals', () => {
  // The two rows make different choices, so a reply that ignored the client and used one fixed
  // choice would fail in at least one of them.
  it.each([
    ['by event', false, 'session'],
    ['by server request', true, 'deny'],
  ])('%s: the choice reaches the rest of the reply', async (_name, serverRequests, choice) => {
    g.agent.script([
      { type: 'approval', command: 'rm -r ~/old', description: 'Tidy up' },
      { type: 'delta', text: 'Chose {choice}.' },
    ]);
    const { rpc, session_id } = await started(serverRequests);
    if (serverRequests) {
      const request = await rpc.serverRequest('approval');
      // The script names no choices, so the three expected here are the ones filled in by default.
      expect(request.params).toMatchObject({
        session_id,
        command: 'rm -r ~/old',
        choices: ['once', 'session', 'deny'],
      });
      rpc.answer(request.id, { choice });
    } else {
      const ask = await rpc.event('approval.request');
      expect(ask.payload).toMatchObject({ command: 'rm -r ~/old', description: 'Tidy up' });
      // `always` is not among the choices on offer. Refusing it must leave the approval open,
      // since the valid choice is sent for the same request right after.
      await expect(
        rpc.request('approval.respond', { session_id, request_id: ask.payload.request_id, choice: 'always' }),
      ).rejects.toMatchObject({ code: -32602 });
      await rpc.request('approval.respond', { session_id, request_id: ask.payload.request_id, choice });
    }
    expect((await rpc.event('message.complete')).payload.text).toBe(`Chose ${choice}.`);
    await rpc.close();
  });

  it('a pending approval shows at resume', async () => {
    g.agent.script([{ type: 'approval', via: 'event', command: 'ls', choices: ['once', 'deny'] }]);
    const { rpc, stored } = await started(false);
    await rpc.event('approval.request');
    // Resumes by the stored id while the approval is still unanswered. The script's own two
    // choices take the place of the default three.
    const resumed = await rpc.request('session.resume', { session_id: stored, cols: 96 });
    expect(resumed.pending_approval).toMatchObject({ command: 'ls', choices: ['once', 'deny'] });
    expect(resumed.pending_clarify).toBeNull();
    await rpc.close();
  });
});
