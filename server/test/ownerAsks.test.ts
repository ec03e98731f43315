/*
 * Answers owner asks over HTTP and follows the effects: the stored ask, the follow-up
 * conversation, the agent's reply in it and its unread count. Every test has its own gateway with
 * the kit's default data, and the ask ids used here come from that data unless a test creates one.
 * The agent replies after the POST has been answered, so tests wait for it to go idle before they
 * read messages or let the gateway close.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { RpcTestClient, call, signIn, startTestGateway } from './gatewayTestKit';

let g: Gateway;
let token: string;

beforeEach(async () => {
  g = await startTestGateway();
  token = (await signIn(g)).access_token;
});

afterEach(async () => {
  await g.close();
});

describe('answering an owner ask', () => {
  it('records the answer, opens a follow-up conversation with the marker, and the agent replies there', async () => {
    // Scripted before the POST, since the answer itself sets the agent going.
    g.agent.script([{ type: 'text', text: 'Sending it now.' }]);
    // The spaces around the answer are deliberate: it must be stored as 'Yes, send it', and passed
    // to the agent in that form too.
    const reply = await call(g, 'POST', '/api/mobile/asks/ask_send_quote', {
      token,
      json: { answer: '  Yes, send it ' },
    });
    expect(reply.status).toBe(200);
    const followup = reply.body.followup_session as string;
    await g.agent.idle();

    const ask = (
      (await call(g, 'GET', '/api/mobile/asks', { token })).body.asks as Record<string, unknown>[]
    ).find((a) => a.id === 'ask_send_quote');
    expect(ask).toMatchObject({ status: 'answered', answer: 'Yes, send it', followup_session: followup });

    const { messages } = (await call(g, 'GET', `/api/sessions/${followup}/messages`, { token })).body;
    expect(messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
    const first = messages[0].content as string;
    expect(first.startsWith('[Brelvinore app: owner answered]')).toBe(true);
    expect(first).toContain(
      'asked the owner: "Can I send the revised quote (£4,850, no island) to Dana Whitfield?"',
    );
    // The dot does not match a line break, so this captures just the rest of the answer's line.
    expect(/Their answer: (.*)/.exec(first)?.[1]).toBe('Yes, send it');
    expect(messages[1].content).toBe('Sending it now.');
    expect(g.agent.prompts.at(-1)?.sessionId).toBe(followup);

    // Nobody watched that reply, so it waits as unread until the conversation is opened.
    const row = async () =>
      (
        (await call(g, 'GET', '/api/profiles/sessions', { token })).body.sessions as {
          id: string;
          unread: number;
        }[]
      ).find((s) => s.id === followup);
    expect((await row())?.unread).toBe(1);
    const rpc = await RpcTestClient.connect(g, token);
    // Resuming the conversation is what counts as opening it. The row helper fetches the list anew
    // on each call, so the count goes from 1 to 0 around this step.
    await rpc.request('session.resume', { session_id: followup, cols: 96 });
    await rpc.close();
    expect((await row())?.unread).toBe(0);
  });

  it('keeps the question and answer readable when they hold quotes and line breaks', async () => {
    g.context.asks.create({ id: 'ask_quoted', question: 'Use the "premium" tiles?', createdAt: 1 });
    const reply = await call(g, 'POST', '/api/mobile/asks/ask_quoted', {
      token,
      json: { answer: 'Yes\nbut only in the hall' },
    });
    await g.agent.idle();
    const first = (await call(g, 'GET', `/api/sessions/${reply.body.followup_session}/messages`, { token }))
      .body.messages[0].content as string;
    // The straight quotes inside the question arrive as ”, so the pattern runs on to the real
    // closing quote. Left as they were, the capture would end after 'Use the '.
    expect(/asked the owner: "([^"]*)"/.exec(first)?.[1]).toBe('Use the ”premium” tiles?');
    // The line break has become a space. Had it been kept, the capture would stop at 'Yes'.
    expect(/Their answer: (.*)/.exec(first)?.[1]).toBe('Yes but only in the hall');
  });

  // 404 is for an ask that does not exist, 409 for one that can no longer be answered and 400 for
  // an unusable answer. The last two rows name an ask that is still open, so only the answer can
  // be the cause.
  it.each([
    ['an unknown ask', 'ask_missing', { answer: 'Yes' }, 404],
    ['an ask already answered', 'ask_table_booking', { answer: 'Yes' }, 409],
    ['an expired ask', 'ask_old_supplier', { answer: 'Yes' }, 409],
    ['an empty answer', 'ask_send_quote', { answer: '   ' }, 400],
    ['an answer that is not text', 'ask_send_quote', { answer: 5 }, 400],
  ])('refuses %s and creates no conversation', async (_name, id, body, status) => {
    // The total is compared before and after, which shows that a refusal leaves no half-made
    // conversation behind.
    const before = (await call(g, 'GET', '/api/profiles/sessions?limit=500', { token })).body.total;
    expect((await call(g, 'POST', `/api/mobile/asks/${id}`, { token, json: body })).status).toBe(status);
    expect((await call(g, 'GET', '/api/profiles/sessions?limit=500', { token })).body.total).toBe(before);
  });

  it('takes only the first of two answers', async () => {
    const [a, b] = await Promise.all([
      call(g, 'POST', '/api/mobile/asks/ask_boiler_service', { token, json: { answer: 'Accept Thursday' } }),
      call(g, 'POST', '/api/mobile/asks/ask_boiler_service', {
        token,
        json: { answer: 'Offer Friday instead' },
      }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    // Lets the winner's follow-up reply finish before teardown closes the gateway.
    await g.agent.idle();
  });
});
