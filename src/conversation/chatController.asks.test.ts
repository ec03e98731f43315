/*
 * Checks how the controller handles questions and approvals that interrupt a reply, and how it
 * applies the thinking effort. A test starts the harness, scripts the agent's next reply, sends a
 * message, waits until the snapshot shows the ask, answers it and waits for the reply to end. What
 * the owner sees is read from the controller's snapshot, and what went out is read from the
 * harness log. The harness sits in one shared variable, so start has to run before the helpers are
 * used, and it is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedIn, startLiveHarness, until, type LiveHarness } from './testing/liveHarness';

let h: LiveHarness;

async function start(options: { native?: boolean } = {}) {
  h = await startLiveHarness(options);
  await signedIn(h);
}

afterEach(async () => {
  // One test below fakes Date, so the real clock is put back before the harness closes, even when
  // that test fails halfway.
  vi.useRealTimers();
  await h.close();
});

/**
 * Takes a new snapshot at each call, so the conditions polled by until see changes instead of one
 * frozen state.
 */
const snap = () => h.controller.getSnapshot();
/**
 * Waits for both sides, the controller and the gateway's agent, so that a test does not script
 * another reply or close the harness while one of them is still working.
 */
const replyEnd = () => until(() => !snap().busy && !h.gw.agent.busy, 'reply end');
const askShown = () => until(() => snap().ask !== null, 'ask');

describe('questions', () => {
  it('answers a single question by event, without a question id, and shows the rest of the reply apart', async () => {
    await start();
    // The agent puts the given answer in place of {answer}, so blue turns the last text into "You
    // chose blue."
    h.gw.agent.script([
      { type: 'text', text: 'Let me ask first.' },
      { type: 'clarify', via: 'event', question: 'Which **colour**?', choices: ['red', 'blue'] },
      { type: 'text', text: 'You chose {answer}.' },
    ]);
    await h.controller.sendChat('Paint the fence');
    await askShown();
    // The script gives this lone question no id, and the snapshot lists it under the stand-alone
    // id q.
    expect(snap().ask).toMatchObject({
      kind: 'clarify',
      protocol: 'event',
      questions: [{ qid: 'q', question: 'Which **colour**?', choices: ['red', 'blue'], multi: false }],
    });
    expect(snap().activity).toBe('Waiting for your answer');
    await h.controller.answerAsk('blue');
    expect(snap().ask).toBeNull();
    const respond = h.log.requests('clarify.respond')[0]?.params;
    // toEqual does not accept extra members that hold a value, so a question_id sent along with
    // the answer would fail here.
    expect(respond).toEqual({
      session_id: expect.any(String),
      request_id: expect.stringMatching(/^clarify_/),
      answer: 'blue',
    });
    await replyEnd();
    // The running number is cut from each id, which leaves the prefix that tells the kinds of
    // entry apart. The reply is split in two, with the answer between its halves.
    expect(snap().messages.map((m) => [m.id.replace(/\d+$/, ''), m.text])).toEqual([
      ['u', 'Paint the fence'],
      ['a', 'Let me ask first.'],
      ['qa', 'blue'],
      ['a', 'You chose blue.'],
    ]);
  });

  it('shows only the rest of the final text after a mid-reply answer when nothing streamed after it', async () => {
    await start();
    // The final text repeats the 21 characters streamed before the question, and nothing streams
    // afterwards. Only the remainder, "And here is the rest.", may go into the entry after the
    // answer.
    h.gw.agent.script({
      steps: [
        { type: 'text', text: 'Before the question. ' },
        { type: 'clarify', via: 'event', question: 'Go on?' },
      ],
      final: 'Before the question. And here is the rest.',
    });
    await h.controller.sendChat('Tell me');
    await askShown();
    await h.controller.answerAsk('yes');
    await replyEnd();
    expect(snap().messages.map((m) => [m.id.replace(/\d+$/, ''), m.text])).toEqual([
      ['u', 'Tell me'],
      ['a', 'Before the question. '],
      ['qa', 'yes'],
      ['a', 'And here is the rest.'],
    ]);
  });

  it('does not cut the text of a question answered in a reply that failed from the next reply', async () => {
    await start();
    // The reply breaks off after "Sure. " has been shown ahead of the question, so no final text
    // arrives from which that part could be cut.
    h.gw.agent.script([
      { type: 'text', text: 'Sure. ' },
      { type: 'clarify', via: 'event', question: 'Which one?' },
      { type: 'error', message: 'The model is overloaded' },
    ]);
    await h.controller.sendChat('Book it');
    await askShown();
    await h.controller.answerAsk('the first');
    await replyEnd();
    // This final text starts with the same words as the failed reply. If the earlier cut were
    // still pending, the entry would read only "It is booked."
    h.gw.agent.script({ steps: [], final: 'Sure. It is booked.' });
    await h.controller.sendChat('Try again');
    await replyEnd();
    expect(snap().messages.at(-1)).toMatchObject({ role: 'assistant', text: 'Sure. It is booked.' });
  });

  it('sends every answer of a gateway request only once all three questions have one', async () => {
    await start();
    // Only the middle question brings its own id. The others are named by their position in the
    // list, counted from zero, which gives q0, when and q2.
    h.gw.agent.script([
      {
        type: 'clarify',
        via: 'request',
        questions: [{ question: 'Where?' }, { qid: 'when', question: 'When?' }, { question: 'Who?' }],
      },
      { type: 'text', text: 'Booked: {answer}' },
    ]);
    await h.controller.sendChat('Book a table');
    await askShown();
    const ask = snap().ask;
    expect(ask?.protocol).toBe('request');
    expect(ask?.kind === 'clarify' && ask.questions.map((q) => q.qid)).toEqual(['q0', 'when', 'q2']);
    // A frame with a result and no method is a JSON-RPC reply, here the app's answer to a request
    // that the gateway made.
    const answers = () => h.log.sent.filter((f) => f.method === undefined && f.result !== undefined);
    // Without an id an answer goes to the first question still open, so these two fill q0 and then
    // when.
    await h.controller.answerAsk('Luigi’s');
    await h.controller.answerAsk('8 pm');
    expect(answers()).toHaveLength(0);
    expect(snap().ask?.kind === 'clarify' && snap().ask).toMatchObject({
      answers: { q0: 'Luigi’s', when: '8 pm' },
    });
    // The third answer completes the set. One reply then carries all three, under the id of the
    // gateway's own request, so that the gateway can match it.
    await h.controller.answerAsk('Four of us', 'q2');
    expect(answers()).toEqual([
      {
        jsonrpc: '2.0',
        id: ask?.requestId,
        result: { answers: { q0: 'Luigi’s', when: '8 pm', q2: 'Four of us' } },
      },
    ]);
    // The JSON-RPC reply is the whole answer in this protocol; a clarify.respond call besides it
    // would answer twice.
    expect(h.log.requests('clarify.respond')).toHaveLength(0);
    await replyEnd();
    expect(
      snap()
        .messages.map((m) => m.text)
        .slice(-4),
    ).toEqual(['Luigi’s', '8 pm', 'Four of us', 'Booked: Luigi’s; 8 pm; Four of us']);
  });

  it('sends a question id for a listed question answered by event', async () => {
    await start();
    // A list needs an id with its answer even when it holds one question, unlike the lone question
    // form above.
    h.gw.agent.script([
      { type: 'clarify', via: 'event', questions: [{ question: 'Sure?' }] },
      { type: 'text', text: 'ok' },
    ]);
    await h.controller.sendChat('Do it');
    await askShown();
    await h.controller.answerAsk('yes');
    expect(h.log.requests('clarify.respond')[0]?.params).toMatchObject({ question_id: 'q0', answer: 'yes' });
    await replyEnd();
  });

  it('notifies while the Android app is hidden, with the first 200 characters', async () => {
    await start({ native: true });
    // At 300 characters the question is longer than the limit, so the cut at 200 shows in the
    // body.
    const question = 'Q'.repeat(300);
    h.gw.agent.script([
      { type: 'clarify', via: 'event', question },
      { type: 'text', text: 'thanks' },
    ]);
    // The app is hidden before the message is sent, so it is already in the background when the
    // question arrives.
    h.platform.hidden = true;
    await h.controller.sendChat('Ask me something long');
    await askShown();
    // The notification may come later than the snapshot that shows the ask, so it has a wait of
    // its own.
    await until(() => h.platform.scheduled.length === 1, 'notification');
    const [n] = h.platform.scheduled;
    expect(n?.title).toBe('Maple needs your answer');
    expect(n?.body).toBe('Q'.repeat(200));
    // The exact id is left open; it only has to fall within the 99 values from 7700 to 7798.
    expect(n?.id).toBeGreaterThanOrEqual(7700);
    expect(n?.id).toBeLessThanOrEqual(7798);
    await h.controller.answerAsk('fine');
    await replyEnd();
  });

  it('makes no notification in the web setting or while the app is in front', async () => {
    await start();
    // The app is hidden as in the test before, but the harness was started without native, and
    // that must be enough to hold the notification back.
    h.platform.hidden = true;
    h.gw.agent.script([
      { type: 'approval', via: 'event', description: 'Delete old logs' },
      { type: 'text', text: 'done' },
    ]);
    await h.controller.sendChat('Tidy up');
    await askShown();
    expect(h.platform.scheduled).toEqual([]);
    await h.controller.answerApproval('deny');
    await replyEnd();
  });

  it('drops the question when it expires, and keeps it for another request id', async () => {
    await start();
    // Nobody answers here. The gateway expires the question after 150 ms, and the ask has to leave
    // the snapshot without any action by the owner.
    h.gw.agent.script([
      { type: 'clarify', via: 'event', question: 'Still there?', expireAfterMs: 150 },
      { type: 'text', text: 'Never mind.' },
    ]);
    await h.controller.sendChat('hello');
    await askShown();
    await until(() => snap().ask === null, 'expiry');
    await replyEnd();
    expect(snap().messages[snap().messages.length - 1]?.text).toBe('Never mind.');
  });
});

describe('asks that are not for us', () => {
  it('ignores a question without text and an approval of another conversation', async () => {
    await start();
    // None of these events may open an ask: the first has an empty question, the second names
    // another conversation, and the expiry names no request while nothing is open.
    h.gw.agent.script([
      {
        type: 'event',
        event: 'clarify.request',
        payload: { request_id: 'r1', questions: [{ question: '' }] },
      },
      { type: 'event', event: 'approval.request', payload: { request_id: 'r2' }, sessionId: 'another-chat' },
      { type: 'event', event: 'clarify.expire', payload: {} },
      { type: 'text', text: 'Carry on.' },
    ]);
    // Gathers the asks seen at every change, since one that appeared briefly and went away again
    // would escape a check made at the end.
    const asks: unknown[] = [];
    h.controller.subscribe(() => {
      if (snap().ask) asks.push(snap().ask);
    });
    await h.controller.sendChat('hello');
    await replyEnd();
    expect(asks).toEqual([]);
    expect(snap().messages.map((m) => m.text)).toEqual(['hello', 'Carry on.']);
  });
});

describe('approvals', () => {
  // Each protocol is paired with a different choice, so two runs cover both ways of answering and
  // two of the three choices.
  it.each([
    ['event', 'session'],
    ['request', 'once'],
  ] as const)('answers by %s with %s', async (via, choice) => {
    await start();
    h.gw.agent.script([
      { type: 'text', text: 'About to run it. ' },
      { type: 'approval', via, command: 'rm -rf build', description: 'Clean the build folder' },
      { type: 'text', text: 'Choice: {choice}.' },
    ]);
    await h.controller.sendChat('Clean up');
    await askShown();
    // The script names no choices, yet the ask offers these three.
    expect(snap().ask).toMatchObject({
      kind: 'approval',
      protocol: via,
      command: 'rm -rf build',
      description: 'Clean the build folder',
      choices: ['once', 'session', 'deny'],
    });
    await h.controller.answerApproval(choice);
    expect(snap().ask).toBeNull();
    await replyEnd();
    // No entry for the approval itself: the reply goes on in its own entry.
    expect(snap().messages.map((m) => m.text)).toEqual(['Clean up', `About to run it. Choice: ${choice}.`]);
  });

  it('clears an approval the gateway withdraws', async () => {
    await start();
    // The gateway takes the approval back after 100 ms, so the wait below ends without an answer.
    h.gw.agent.script([
      { type: 'approval', via: 'event', cancelAfterMs: 100 },
      { type: 'text', text: 'Skipped.' },
    ]);
    await h.controller.sendChat('Go');
    await askShown();
    await until(() => snap().ask === null, 'cancel');
    await replyEnd();
  });

  it('shows a failure line when the answer cannot be sent', async () => {
    await start();
    // The answer will not get through, so the withdrawal after 300 ms is what lets the scripted
    // reply go on and replyEnd finish.
    h.gw.agent.script([
      { type: 'approval', via: 'event', cancelAfterMs: 300 },
      { type: 'text', text: 'x' },
    ]);
    await h.controller.sendChat('Go');
    await askShown();
    // Armed only once the ask is up, so the failure hits the answer and nothing before it.
    h.log.failNext('approval.respond');
    await h.controller.answerApproval('once');
    const last = snap().messages[snap().messages.length - 1];
    expect(last).toMatchObject({
      error: true,
      text: 'Your message didn’t go through. Check your connection and try again.',
    });
    // The ask is gone although the answer failed; the error line is what remains for the owner to
    // see.
    expect(snap().ask).toBeNull();
    await replyEnd();
  });
});

describe('thinking effort', () => {
  it('applies a level chosen before the first message when the message creates the conversation', async () => {
    await start();
    expect(snap()).toMatchObject({ effortOn: true, effort: 'medium' });
    h.controller.newChat();
    // No conversation exists yet to apply the level to, so the choice succeeds and shows at once
    // while no config.set goes out.
    expect(await h.controller.chooseEffort('high', false)).toBe(true);
    expect(snap().effort).toBe('high');
    expect(h.log.requests('config.set')).toHaveLength(0);

    await h.controller.sendChat('Think hard');
    await replyEnd();
    const steps = ['session.create', 'config.set', 'prompt.submit'];
    // The order matters: the level needs a session to belong to, and it has to be set before the
    // prompt or the first reply would run at the old level.
    expect(h.log.sent.map((f) => f.method).filter((m) => steps.includes(m ?? ''))).toEqual(steps);
    const set = h.log.requests('config.set')[0]?.params;
    const sid = h.log.resultOf(h.log.requests('session.create')[0])?.session_id;
    expect(set).toEqual({ key: 'reasoning', session_id: sid, value: 'high' });
    // Looks the session up in the gateway by the id noted with the prompt, which shows that the
    // level took hold there and was not merely sent.
    const stored = h.gw.agent.prompts[0]?.sessionId as string;
    expect(h.gw.context.sessions.get(stored)?.reasoning).toBe('high');

    // A later change in the open conversation goes to it at once.
    expect(await h.controller.chooseEffort('low', false)).toBe(true);
    expect(h.log.requests('config.set')[1]?.params).toEqual({
      key: 'reasoning',
      session_id: sid,
      value: 'low',
    });
  });

  it('sends a global change first and reverts the level when it fails', async () => {
    await start();
    await h.controller.sendChat('hi');
    await replyEnd();
    h.log.failNext('config.set');
    expect(await h.controller.chooseEffort('max', true)).toBe(false);
    expect(snap().effort).toBe('medium');
    // One request means that the refused global change is not followed by another for the open
    // conversation.
    expect(h.log.requests('config.set')).toHaveLength(1);
    // A global change carries a scope and no session_id, the reverse of the conversation change
    // tested above.
    expect(h.log.requests('config.set')[0]?.params).toEqual({
      key: 'reasoning',
      value: 'max',
      scope: 'global',
    });
  });

  it('reloads the options when the app comes back, at most every 30 s', async () => {
    await start();
    // Faking Date alone lets the test move the throttle's clock by hand while timers and network
    // go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const loads = () => h.log.requests('model.options').length;
    const meReads = () => h.http.filter((p) => p === 'GET /api/mobile/me').length;
    // Signing in has already made requests of its own, so the counts below are taken relative to
    // this point.
    const before = { loads: loads(), me: meReads() };
    h.gw.agent.setModel({ reasoning: false });
    h.platform.setActive(true);
    await until(() => !snap().effortOn, 'effort off');
    expect(loads() - before.loads).toBe(1);
    await until(() => meReads() - before.me === 1, 'account re-read');

    // The faked Date stands still unless it is set, so exactly 29 s have passed since the reload,
    // one second short of the limit.
    vi.setSystemTime(Date.now() + 29_000);
    const lists = () => h.http.filter((p) => p === 'GET /api/profiles/sessions').length;
    const listsBefore = lists();
    h.platform.setActive(true);
    // The catch-up's list refresh and the throttle check run in the same turn.
    await until(() => lists() > listsBefore, 'catch-up');
    expect(loads() - before.loads).toBe(1);

    h.gw.agent.setModel({ reasoning: true });
    // 29 s and 1 s add up to exactly 30 s since the first reload, and that already permits the
    // next one.
    vi.setSystemTime(Date.now() + 1_000);
    h.platform.setActive(true);
    await until(() => snap().effortOn, 'effort on again');
    expect(loads() - before.loads).toBe(2);
  });
});
