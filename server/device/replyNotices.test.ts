/*
 * Tests the notices an owner's phone gets about replies and approvals, and the record the gateway
 * keeps of them. The first block checks how a message is shortened to a notice body. The second
 * plays a scripted agent, with an RPC client as the app's conversation channel and a test phone on
 * the device link. Where a notice is due, the script begins with a hold: the test closes the
 * channel, waits until the gateway has dropped it and only then releases the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReplyStep } from '../agent/replyScript';
import type { Gateway } from '../startGateway';
import { RpcTestClient, signIn, startTestGateway } from '../test/gatewayTestKit';
import { noticeBody } from './replyNotices';
import { TestPhones, until, type TestPhone } from './testPhones';

describe('noticeBody', () => {
  // The limit includes the ellipsis. "The quarterly report" is exactly 20 characters, which leaves
  // no room for the mark, so the cut falls back to "The quarterly…". A single long word has no
  // such place to cut and keeps 9 characters plus the mark for a limit of 10.
  it.each<[string, string, number, string]>([
    ['short text stays', 'Your plan is ready.', 40, 'Your plan is ready.'],
    ['white space runs become one space', '  Line one\n\n  line\ttwo ', 40, 'Line one line two'],
    ['exactly the limit stays', 'abcde fghij', 11, 'abcde fghij'],
    ['cut at the last whole word', 'The quarterly report is ready for you', 20, 'The quarterly…'],
    ['one long word is cut inside', 'Supercalifragilisticexpialidocious', 10, 'Supercali…'],
    ['characters outside the basic plane are not split', '😀😀😀😀😀😀', 4, '😀😀😀…'],
    [
      'Markdown marks are dropped',
      '**Good morning.** Here is\n\n- **New:** 3 `enquiries`\n## Sales\n> see [the report](https://x.test/r)',
      120,
      'Good morning. Here is New: 3 enquiries Sales see the report',
    ],
    ['a lone star stays', '5 * 3 = 15', 40, '5 * 3 = 15'],
  ])('%s', (_name, text, max, expected) => {
    const body = noticeBody(text, max);
    expect(body).toBe(expected);
    // `Array.from` counts code points. `length` would count each emoji as two and fail the row
    // with a limit of 4.
    expect(Array.from(body).length).toBeLessThanOrEqual(max);
  });
});

// The gateway tells the owner's phone about replies and approvals in conversations that no app has
// open, and records the phone's ack.
describe('notices for replies and approvals', () => {
  let g: Gateway;
  let token: string;
  let phone: TestPhone;

  beforeEach(async () => {
    g = await startTestGateway({ seed: false, agentPaceMs: 0 });
    token = (await signIn(g)).access_token;
    // A phone is connected before each test, so the test that needs none has to close it first.
    phone = await (await TestPhones.signIn(g)).connect();
  });

  afterEach(async () => {
    await g.close();
  });

  /** Sends a prompt whose reply first holds, so the app can go away before the rest comes. */
  async function prompt(steps: ReplyStep[]): Promise<{ rpc: RpcTestClient; liveId: string }> {
    // The script must be in place before the prompt is submitted, as the submit is what sets the
    // agent going.
    g.agent.script([{ type: 'hold' }, ...steps]);
    const rpc = await RpcTestClient.connect(g, token, false);
    const created = await rpc.request('session.create', { cols: 96 });
    const liveId = String(created.session_id);
    await rpc.request('prompt.submit', { session_id: liveId, text: 'Plan my week' });
    // The hold is the first step, so it waits by the time this event has crossed the socket.
    await rpc.event('message.start');
    return { rpc, liveId };
  }

  /** The app closes its conversation channel; then the held reply goes on. */
  async function leaveAndRelease(rpc: RpcTestClient, liveId: string): Promise<void> {
    await rpc.close();
    // The client's close reaches the gateway a little later, and a release before that could find
    // the app still connected. If the session is not found, the comparison is with undefined and
    // the wait goes on, so the session has to outlive its channel.
    await until(() => g.context.hub.find(liveId)?.connections.size === 0);
    g.agent.release();
  }

  it('pushes "<profile> replied" with the start of the reply and records the ack', async () => {
    // 19 characters plus 8 times 40 make 339, long enough for the default limit of `noticeBody` to
    // cut it.
    const long = `Here is your week. ${'Monday is busy with meetings and calls. '.repeat(8)}`;
    const { rpc, liveId } = await prompt([{ type: 'text', text: long }]);
    await leaveAndRelease(rpc, liveId);

    const notice = await phone.next('notice');
    expect(notice).toMatchObject({ type: 'notice', title: 'maple replied', body: noticeBody(long) });
    // The line above compares with `noticeBody` itself, so this one shows on its own that the text
    // keeps its start and was really cut.
    expect(String(notice.body)).toMatch(/^Here is your week\. Monday is busy.*…$/);
    expect(notice.notice_id).toMatch(/^[0-9a-f]{16}$/);
    // The notice is on record, once and under the id the phone saw, before any ack has been sent.
    expect(g.notices.sent).toEqual([expect.objectContaining({ notice_id: notice.notice_id })]);

    phone.send({ type: 'ack', notice_id: notice.notice_id });
    // The ack has to cross the socket before the outcome is filled in, so the test polls for it.
    await until(() => g.notices.sent[0]?.outcome === 'acked');
  });

  it('pushes "<profile> needs your OK" with what the agent wants to do and records the ack', async () => {
    const { rpc, liveId } = await prompt([
      { type: 'approval', command: 'send_invoice --to dana', description: 'Send the invoice to Dana' },
      { type: 'text', text: 'Done.' },
    ]);
    await leaveAndRelease(rpc, liveId);

    const notice = await phone.next('notice');
    expect(notice).toMatchObject({ title: 'maple needs your OK', body: 'Send the invoice to Dana' });
    phone.send({ type: 'ack', notice_id: notice.notice_id });
    await until(() => g.notices.sent[0]?.outcome === 'acked');
    // The reply still waits for the OK, so nothing says it replied yet.
    expect(g.notices.sent).toHaveLength(1);
  });

  it('names the command when an approval comes without a description', async () => {
    const { rpc, liveId } = await prompt([{ type: 'approval', command: 'rm -rf build/' }]);
    await leaveAndRelease(rpc, liveId);
    expect(await phone.next('notice')).toMatchObject({ body: 'rm -rf build/' });
  });

  it('pushes nothing while the app has the conversation open', async () => {
    g.agent.script([
      { type: 'approval', command: 'send_invoice', description: 'Send the invoice' },
      { type: 'text', text: 'Sent.' },
    ]);
    // There is no hold in this script, as this channel stays open until both checks are done.
    const rpc = await RpcTestClient.connect(g, token, false);
    const created = await rpc.request('session.create', { cols: 96 });
    await rpc.request('prompt.submit', { session_id: created.session_id, text: 'Invoice Dana' });
    const ask = await rpc.event('approval.request');
    // The reply stops at the approval; without this answer the text and `message.complete` would
    // not follow.
    await rpc.request('approval.respond', {
      session_id: created.session_id,
      request_id: ask.payload.request_id,
      choice: 'once',
    });
    await rpc.event('message.complete');
    // The runner decides right after each event goes out, so by now both decisions are made.
    expect(g.notices.sent).toEqual([]);
    // Checks the phone's side as well: no notice frame arrived, whatever the gateway's record
    // says.
    expect(phone.frames.filter((f) => f.type === 'notice')).toEqual([]);
    await rpc.close();
  });

  it('records a notice that no phone acknowledged as such', async () => {
    await phone.close();
    const { rpc, liveId } = await prompt([{ type: 'text', text: 'All set.' }]);
    await leaveAndRelease(rpc, liveId);
    // With its one phone gone the owner has no device to push to, so the outcome is `no_device`
    // and not `timeout`.
    await until(() => g.notices.sent[0]?.outcome === 'no_device');
  });
});
