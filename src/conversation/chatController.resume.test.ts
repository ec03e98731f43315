/*
 * Checks how the controller rebuilds a conversation from the gateway when it is reopened, when the
 * app comes back and when the channel drops, and what interrupt and dispose leave behind. A hold
 * step parks a reply in flight so that a test can leave, drop or resume in the middle, and
 * `release()` lets the rest through. Several tests fake just the timer functions they need, so
 * that the delays are stepped by hand while the sockets and requests run for real. Fakes go in
 * before the call that sets the timers, or those timers would run on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedIn, startLiveHarness, until, type LiveHarness } from './testing/liveHarness';

let h: LiveHarness;

beforeEach(async () => {
  h = await startLiveHarness();
  await signedIn(h);
});

afterEach(async () => {
  // Real timers come back before the harness closes, even when a test failed halfway, so no fake
  // reaches the shutdown or the next test.
  vi.useRealTimers();
  await h.close();
});

const snap = () => h.controller.getSnapshot();
const replyEnd = () => until(() => !snap().busy && !h.gw.agent.busy, 'reply end');
const texts = () => snap().messages.map((m) => m.text);

/** Sends a prompt whose reply streams `before`, then waits in flight for `release()`. */
async function replyInFlight(prompt: string, before: string, after: string): Promise<string> {
  h.gw.agent.script({
    steps: [{ type: 'delta', text: before }, { type: 'hold' }, { type: 'delta', text: after }],
  });
  // The promise is taken before the send, so the prompt cannot pass unnoticed.
  const next = h.gw.agent.nextPrompt();
  await h.controller.sendChat(prompt);
  const { sessionId } = await next;
  // `includes` on the array compares whole message texts, so this waits until an entry reads
  // exactly `before`.
  await until(() => texts().includes(before), 'first part');
  return sessionId;
}

describe('resume', () => {
  it('rebuilds a conversation with its reply still in flight and streams the rest into it', async () => {
    const stored = await replyInFlight('Plan my day', 'Morning: ', 'gym.');
    // A new chat clears the snapshot but does not stop the agent, whose reply stays in flight.
    h.controller.newChat();
    expect(snap()).toMatchObject({ messages: [], busy: false, chatTitle: null, context: null });

    await h.controller.openSession(stored, 'My day');
    // The digits are cut off the ids to compare their kind: `h` for an entry from the history, `a`
    // for the reply still streaming. The rest of the reply must join that second entry and not
    // open a third.
    expect(snap().messages.map((m) => [m.id.replace(/\d+$/, ''), m.role, m.text, m.streaming])).toEqual([
      ['h', 'user', 'Plan my day', undefined],
      ['a', 'assistant', 'Morning: ', true],
    ]);
    expect(snap()).toMatchObject({ busy: true, chatTitle: 'My day' });

    h.gw.agent.release();
    await replyEnd();
    expect(texts()).toEqual(['Plan my day', 'Morning: gym.']);
    expect(snap().messages.some((m) => m.streaming)).toBe(false);
  });

  it('asks for the memory use at once, after 3 s and after 8 s, until one answer comes', async () => {
    await h.controller.sendChat('hello');
    await replyEnd();
    const stored = h.gw.agent.prompts[0]?.sessionId as string;
    h.controller.newChat();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first two asks fail, so just the third can bring the usage: one at once, one at 3 s, and
    // one at 3 + 5 = 8 s.
    h.log.failNext('session.context_breakdown', 2);
    // Asks from before the reopening are subtracted, so `asked()` counts from this open on.
    const before = h.log.requests('session.context_breakdown').length;
    const asked = () => h.log.requests('session.context_breakdown').length - before;
    await h.controller.openSession(stored);
    await until(() => asked() === 1, 'first breakdown');
    expect(snap().context).toBeNull();
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => asked() === 2, 'second breakdown');
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => snap().context !== null, 'usage');
    expect(asked()).toBe(3);

    // Known now: a second resume sends none.
    await h.controller.catchUp(true);
    // Eight seconds would cover both later asks of this second resume, so an unchanged count shows
    // that none were set.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(asked()).toBe(3);
  });

  it('comes back to an open channel mid-reply with only a list refresh, to a closed one with a resume', async () => {
    await replyInFlight('Long task', 'Step one. ', 'Step two.');
    const resumes = () => h.log.requests('session.resume').length;
    const lists = () => h.http.filter((p) => p === 'GET /api/profiles/sessions').length;
    const listsBefore = lists();
    h.platform.setActive(true);
    await until(() => lists() > listsBefore, 'list refresh');
    // With the channel open, events still arrive, so coming back needs no resume.
    expect(resumes()).toBe(0);

    // Now the channel drops while the app is away; coming back resumes at once.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The faked interval is never advanced in this test, so the reconnect loop cannot tick. The
    // resume that follows can come from `setActive` alone.
    h.gw.context.hub.drop(h.gw.context.hub.all()[0]!);
    await until(() => !snap().online, 'socket closed');
    h.platform.setActive(true);
    await until(() => resumes() === 1 && snap().online, 'resume on return');
    expect(texts()).toEqual(['Long task', 'Step one. ']);
    h.gw.agent.release();
    await replyEnd();
    expect(texts()).toEqual(['Long task', 'Step one. Step two.']);
  });
});

describe('dropped channel', () => {
  it('reconnects within the 4 s loop and restores the reply without duplicates', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The second delta is sent while no socket is open, so the controller can learn of it just
    // through the resume. The hold after it keeps the reply in flight across the reconnect.
    h.gw.agent.script({
      steps: [
        { type: 'delta', text: 'Before the drop. ' },
        { type: 'drop' },
        { type: 'delta', text: 'Unseen. ' },
        { type: 'hold' },
        { type: 'delta', text: 'After.' },
      ],
    });
    await h.controller.sendChat('Keep going');
    await until(() => !snap().online, 'socket closed');
    // The streaming entry waits for the resume.
    expect(texts()).toEqual(['Keep going', 'Before the drop. ']);
    expect(snap().busy).toBe(true);
    expect(h.log.sockets).toHaveLength(1);

    // One millisecond short of the interval nothing may happen yet; 3,999 + 1 = 4,000 then makes
    // the first tick.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(h.log.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => snap().online && h.log.requests('session.resume').length === 1, 'reconnect and resume');
    // The restored text replaces the part already shown. Appending it instead would repeat "Before
    // the drop."
    await until(() => texts().includes('Before the drop. Unseen. '), 'restored reply');
    expect(h.log.sockets).toHaveLength(2);
    expect(texts()).toEqual(['Keep going', 'Before the drop. Unseen. ']);
    expect(snap().busy).toBe(true);

    // The loop has stopped: no further sockets however long we wait.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.log.sockets).toHaveLength(2);

    h.gw.agent.release();
    await replyEnd();
    expect(texts()).toEqual(['Keep going', 'Before the drop. Unseen. After.']);
    const ids = snap().messages.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('runs one reconnect attempt at a time, however many ticks pass while it is under way', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    h.gw.agent.script([{ type: 'drop' }, { type: 'hold' }]);
    await h.controller.sendChat('hello');
    await until(() => !snap().online, 'socket closed');
    // Each connection attempt asks for a ticket first, so ticket requests count the attempts.
    // Those made before the drop are subtracted.
    const tickets = () => h.http.filter((p) => p === 'POST /api/auth/ws-ticket').length;
    const before = tickets();
    // Three ticks pass before the first attempt's ticket request can have been answered.
    await vi.advanceTimersByTimeAsync(12_000);
    await until(() => snap().online, 'reconnect');
    await until(() => h.log.requests('session.resume').length > 0, 'resume');
    // At 4 s a tick, 12 s make three ticks, of which the second and third must find an attempt
    // under way and start none.
    expect(tickets() - before).toBe(1);
    expect(h.log.requests('session.resume')).toHaveLength(1);
    h.gw.agent.release();
    await replyEnd();
  });
});

describe('interrupt', () => {
  it('stops the reply on the gateway and ends it here; without a conversation it sends nothing', async () => {
    h.controller.newChat();
    await h.controller.interrupt();
    expect(h.log.requests('session.interrupt')).toHaveLength(0);

    await replyInFlight('Write a novel', 'Chapter one', '');
    await h.controller.interrupt();
    expect(h.log.requests('session.interrupt')).toHaveLength(1);
    // There is no wait for the agent here: the reply has to be over in the snapshot as soon as
    // `interrupt()` resolves.
    expect(snap()).toMatchObject({ busy: false, activity: null });
    expect(snap().messages.some((m) => m.streaming)).toBe(false);
  });
});

describe('resume replies', () => {
  it('restores a pending question found at resume, answerable by event', async () => {
    h.gw.agent.script([
      { type: 'clarify', via: 'request', question: 'Tea or coffee?' },
      { type: 'text', text: 'One {answer}.' },
    ]);
    const next = h.gw.agent.nextPrompt();
    await h.controller.sendChat('Order a drink');
    const { sessionId } = await next;
    await until(() => snap().ask !== null, 'ask');
    h.controller.newChat();
    expect(snap().ask).toBeNull();
    await h.controller.openSession(sessionId);
    // The question was first asked by request, but after the resume it comes back with the event
    // protocol, so the answer has to go out that way.
    expect(snap().ask).toMatchObject({
      kind: 'clarify',
      protocol: 'event',
      questions: [{ qid: 'q', question: 'Tea or coffee?' }],
    });
    await h.controller.answerAsk('tea');
    await replyEnd();
    // The answer shows as a message of its own, and the agent puts it into its scripted text: `One
    // {answer}.` becomes "One tea."
    expect(texts().slice(-2)).toEqual(['tea', 'One tea.']);
  });

  it.each([
    ['no members at all', {}],
    ['running without an inflight record', { session_id: 'live-x', running: true, messages: 'nope' }],
    [
      'malformed asks',
      { session_id: 'live-x', pending_clarify: { questions: [{ question: '' }] }, pending_approval: 'x' },
    ],
  ])('copes with a resume reply with %s', async (_name, reply) => {
    // The canned reply stands in for the gateway's whole answer. `running: true` without a reply
    // in flight must not leave the controller busy, messages that are no array count as none, and
    // an empty question or a plain string must not open an ask. The title comes from the call, so
    // it survives each case.
    h.log.answerNext('session.resume', reply);
    await h.controller.openSession('stored-x', 'Odd');
    expect(snap()).toMatchObject({ messages: [], busy: false, ask: null, activity: null, chatTitle: 'Odd' });
  });
});

describe('dispose', () => {
  it('removes every timer and listener, and the snapshot stops changing', async () => {
    await h.controller.sendChat('hello');
    await replyEnd();
    const stored = h.gw.agent.prompts[0]?.sessionId as string;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Three failures keep the usage unknown, so the two later asks stay pending until the dispose.
    h.log.failNext('session.context_breakdown', 3);
    await h.controller.openSession(stored);
    h.gw.agent.script([{ type: 'drop' }, { type: 'hold' }]);
    await h.controller.sendChat('again');
    await until(() => !snap().online, 'socket closed');
    // Ours pending now: the two later breakdown asks and the reconnect loop. (The gateway's
    // socket close keeps a timer of its own.)
    const timers = vi.getTimerCount();
    expect(h.platform.activeListenerCount()).toBe(1);

    h.controller.dispose();
    // The difference is compared because the count may include a timer that is not the
    // controller's, which stays in both numbers.
    expect(timers - vi.getTimerCount()).toBe(3);
    expect(h.platform.activeListenerCount()).toBe(0);
    const frozen = snap();
    h.gw.agent.release();
    // Dispose leaves the gateway client usable, so it can connect again and the released reply can
    // go on. Ten seconds also pass the 4 s loop and the 8 s ask. `toBe` compares identity, so even
    // an equal but newly built snapshot would fail.
    await h.controller.gateway.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(snap()).toBe(frozen);
  });
});
