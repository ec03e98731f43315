/*
 * Runs the harness's controller against a scripted gateway and checks two things: the snapshot it
 * publishes and the requests it sends. The shared variable `h` holds a harness that is started and
 * signed in before a test and closed after it. A typical test scripts the agent's reply, calls a
 * controller method, waits until both sides are idle and compares the messages. Failures are set
 * up with `log.failNext` or `log.answerNext` before the call they should hit, and the requests are
 * read back from the log afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedIn, startLiveHarness, until, type LiveHarness } from './testing/liveHarness';

let h: LiveHarness;

beforeEach(async () => {
  h = await startLiveHarness();
  await signedIn(h);
});

afterEach(async () => {
  await h.close();
});

const snap = () => h.controller.getSnapshot();
/**
 * Waits for both sides, because the controller and the agent need not finish at the same moment.
 * Going on while the agent is still busy could mix one script with the next.
 */
const replyEnd = () => until(() => !snap().busy && !h.gw.agent.busy, 'reply end');

describe('live reply', () => {
  it('streams a reply with tools into one entry with its sources', async () => {
    const activities: (string | null)[] = [];
    // Records the activity line while the reply runs, since it is null again by the end. Repeats
    // in a row are collapsed; the first value is pushed even when it is null, because an empty
    // array yields undefined for the previous one.
    h.controller.subscribe(() => {
      const a = snap().activity;
      if (activities[activities.length - 1] !== a) activities.push(a);
    });
    h.gw.agent.script({
      steps: [
        { type: 'delta', text: 'Let me look. ' },
        { type: 'tool', name: 'web_search' },
        { type: 'tool', name: 'read_file' },
        { type: 'text', text: 'Here is **what** I found.' },
        { type: 'title', title: '## Weekend **plans**' },
      ],
    });
    await h.controller.sendChat('  What is on this weekend?  ');
    await replyEnd();
    const { messages, chatTitle, effortOn } = snap();
    // The text before and after the two tools lands in one entry, and the tool names become
    // readable sources. The sent text is trimmed, and `streaming` is undefined rather than false
    // once the reply is over.
    expect(messages.map((m) => [m.id[0], m.role, m.text, m.sources, m.streaming])).toEqual([
      ['u', 'user', 'What is on this weekend?', undefined, undefined],
      ['a', 'assistant', 'Let me look. Here is **what** I found.', ['the web', 'files'], undefined],
    ]);
    // Markdown marks are stripped from the title, while the message text above keeps its
    // asterisks.
    expect(chatTitle).toBe('Weekend plans');
    expect(effortOn).toBe(true);
    expect(activities).toContain('Searching the web…');
    expect(activities).toContain('Working with files…');
    expect(snap().activity).toBeNull();
    // The list refresh is waited for separately, because `replyEnd` does not cover it.
    await until(() => snap().groups.length > 0, 'list refresh');
  });
});

describe('live reply events', () => {
  it('ignores events for other conversations and bare deltas before a start', async () => {
    // The first two events carry another session id, `made.up` is an unknown event with a text,
    // and the null-session delta is empty. None of them may add text to the open conversation.
    // `final` equals the two deltas joined, so it must not appear a second time.
    h.gw.agent.script({
      steps: [
        { type: 'event', event: 'message.delta', payload: { text: 'elsewhere' }, sessionId: 'someone-else' },
        {
          type: 'event',
          event: 'message.complete',
          payload: { text: 'other done' },
          sessionId: 'someone-else',
        },
        { type: 'event', event: 'session.usage', payload: { usage: { context_used: 0, context_max: 100 } } },
        { type: 'event', event: 'made.up', payload: { text: 'x' } },
        { type: 'event', event: 'message.delta', payload: { text: '' }, sessionId: null },
        { type: 'delta', text: 'Only ' },
        { type: 'delta', text: 'this.' },
        { type: 'usage', used: 30_000, max: 120_000 },
      ],
      final: 'Only this.',
      usage: null,
    });
    await h.controller.sendChat('hi');
    await replyEnd();
    expect(snap().messages.map((m) => m.text)).toEqual(['hi', 'Only this.']);
    // The last usage reading decides the result: 30,000 of 120,000 is 25 percent.
    expect(snap().context).toEqual({ used: 30_000, max: 120_000, percent: 25 });
  });

  it('ends the reply on an error event and shows its message', async () => {
    h.gw.agent.script([
      { type: 'delta', text: 'Start' },
      { type: 'error', message: 'The model is overloaded' },
    ]);
    await h.controller.sendChat('hi');
    await replyEnd();
    const last = snap().messages[snap().messages.length - 1];
    expect(last).toMatchObject({ role: 'assistant', text: 'The model is overloaded', error: true });
    // Error entries take ids of their own, an `e` followed by digits, apart from the `u` and `a`
    // ids of normal messages.
    expect(last?.id).toMatch(/^e\d+$/);
    expect(snap().messages.some((m) => m.streaming)).toBe(false);
  });

  it('leaves no empty entry for a reply that streamed nothing, and adds no duplicate final text', async () => {
    // A tool call without any text and with an empty final text must leave just the user's
    // message.
    h.gw.agent.script({ steps: [{ type: 'tool', name: 'memory' }], final: '' });
    await h.controller.sendChat('first');
    await replyEnd();
    expect(snap().messages.map((m) => m.text)).toEqual(['first']);

    // The same text arrives three times, in two scripted events and as the final text, yet one
    // entry may result.
    h.gw.agent.script({
      steps: [
        { type: 'event', event: 'message.complete', payload: { text: 'Done.' } },
        { type: 'event', event: 'message.complete', payload: { text: 'Done.' } },
      ],
      final: 'Done.',
    });
    await h.controller.sendChat('second');
    await replyEnd();
    expect(snap().messages.map((m) => m.text)).toEqual(['first', 'second', 'Done.']);
    const ids = snap().messages.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('sending', () => {
  // Both forms are needed: `base64` goes to the gateway as `content_base64`, and `dataUrl` is what
  // the user's entry shows.
  const photo = (name: string) => ({ name, base64: 'aGVsbG8=', dataUrl: 'data:image/jpeg;base64,aGVsbG8=' });
  const file = { name: 'notes.txt', dataUrl: 'data:text/plain;base64,bm90ZXM=' };

  it('attaches two photos and then a file before it submits the prompt', async () => {
    await h.controller.sendChat('Look at these', [photo('a.jpg'), photo('b.jpg')], [file]);
    await replyEnd();
    const steps = ['session.create', 'image.attach_bytes', 'file.attach', 'prompt.submit'];
    // The log holds other requests too, so the order is compared for these four methods alone.
    expect(h.log.sent.map((f) => f.method).filter((m) => steps.includes(m ?? ''))).toEqual([
      'session.create',
      'image.attach_bytes',
      'image.attach_bytes',
      'file.attach',
      'prompt.submit',
    ]);
    expect(h.log.requests('image.attach_bytes').map((f) => f.params)).toEqual([
      expect.objectContaining({ content_base64: 'aGVsbG8=', filename: 'a.jpg' }),
      expect.objectContaining({ content_base64: 'aGVsbG8=', filename: 'b.jpg' }),
    ]);
    // The reference text comes from the gateway's reply to `file.attach`, so that reply has to be
    // in before the prompt can be built. It follows the typed text after a blank line, while the
    // user's entry shows the typed text without it.
    const ref = h.log.resultOf(h.log.requests('file.attach')[0])?.ref_text;
    expect(ref).toMatch(/^@file:\S+notes\.txt$/);
    expect(h.log.requests('prompt.submit')[0]?.params?.text).toBe(`Look at these\n\n${String(ref)}`);
    expect(snap().messages[0]).toMatchObject({
      role: 'user',
      text: 'Look at these',
      images: ['data:image/jpeg;base64,aGVsbG8=', 'data:image/jpeg;base64,aGVsbG8='],
      files: [{ name: 'notes.txt' }],
    });
  });

  // Blank text is allowed when something is attached. Photos travel apart from the prompt, which
  // stays empty; a file needs its reference in the prompt, so a fixed line introduces it.
  it.each([
    ['photos only submit empty text', [photo('a.jpg'), photo('b.jpg')], [], /^$/],
    ['a file only submits the files line', [], [file], /^Here are the files\.\n\n@file:\S+notes\.txt$/],
  ])('%s', async (_name, photos, files, prompt) => {
    await h.controller.sendChat('   ', photos, files);
    await replyEnd();
    expect(h.log.requests('prompt.submit')[0]?.params?.text).toMatch(prompt);
  });

  it('does nothing for blank text, or while a reply is under way', async () => {
    await h.controller.sendChat('   ');
    expect(snap().messages).toEqual([]);
    // The hold step keeps the reply open, so the second send surely meets a busy controller. Its
    // text is dropped, not queued: no entry for it appears.
    h.gw.agent.script([{ type: 'delta', text: 'Working' }, { type: 'hold' }]);
    await h.controller.sendChat('one');
    await until(() => snap().messages.length === 2, 'streaming');
    await h.controller.sendChat('two');
    expect(snap().messages.map((m) => m.text)).toEqual(['one', 'Working']);
    h.gw.agent.release();
    await replyEnd();
  });

  it('stops at the first photo that fails and sends nothing more', async () => {
    // One failure is enough, because the photos go one after the other: the second is never
    // requested and the prompt is never submitted.
    h.log.failNext('image.attach_bytes');
    await h.controller.sendChat('two photos', [photo('a.jpg'), photo('b.jpg')]);
    expect(h.log.requests('image.attach_bytes')).toHaveLength(1);
    expect(h.log.requests('prompt.submit')).toHaveLength(0);
    expect(snap().busy).toBe(false);
    expect(snap().messages[1]).toMatchObject({
      error: true,
      text: 'Your message didn’t go through. Check your connection and try again.',
    });
  });

  it.each([
    [
      'a photo the gateway did not take',
      'image.attach_bytes',
      { attached: false },
      'The photo didn’t upload. Try again.',
    ],
    [
      'a file without reference text',
      'file.attach',
      { attached: true, ref_text: '' },
      'The file didn’t upload. Try again.',
    ],
  ])('names %s in the failure line', async (_name, method, result, text) => {
    // The request itself succeeds here, but its result says the attachment is unusable. Both cases
    // send a photo and a file, so the line has to name the one that failed; in the second case the
    // photo has already gone through.
    h.log.answerNext(method, result);
    await h.controller.sendChat('with attachments', [photo('a.jpg')], [file]);
    expect(snap().messages[snap().messages.length - 1]).toMatchObject({ error: true, text });
    expect(h.log.requests('prompt.submit')).toHaveLength(0);
    expect(snap().busy).toBe(false);
  });

  it('retries a failed voice message in place of the failed entry', async () => {
    h.log.failNext('prompt.submit');
    await h.controller.sendVoice('call mum at six');
    expect(snap().messages.map((m) => [m.role, m.text, m.voice, m.error])).toEqual([
      ['user', 'call mum at six', true, undefined],
      ['assistant', 'Your message didn’t go through. Check your connection and try again.', undefined, true],
    ]);
    // Retry takes away the failed pair before it sends again, so the spoken text appears once and
    // no error entry stays.
    await h.controller.retry();
    await replyEnd();
    const texts = snap().messages.map((m) => m.text);
    expect(texts.filter((t) => t === 'call mum at six')).toHaveLength(1);
    expect(snap().messages.some((m) => m.error)).toBe(false);
    const submits = h.log.requests('prompt.submit');
    // The last submit is the retry. The gateway gets a marker line above the spoken text, which
    // the entry itself does not show.
    expect(submits[submits.length - 1]?.params?.text).toBe(
      '[Brelvinore app: voice message]\ncall mum at six',
    );
  });

  it('retries a failed open by reopening that conversation, even after a send elsewhere', async () => {
    await h.controller.sendChat('in the first chat');
    await replyEnd();
    // The id is taken from the agent's record of the prompt, as the conversation has to be
    // reopened by it later.
    const firstId = h.gw.agent.prompts[0]?.sessionId as string;
    h.controller.newChat();
    await h.controller.sendChat('in the second chat');
    await replyEnd();

    h.log.failNext('session.resume');
    await h.controller.openSession(firstId, 'First');
    // A failed open replaces the whole transcript with a single entry under the fixed id `err`.
    expect(snap().messages).toEqual([
      {
        id: 'err',
        role: 'assistant',
        error: true,
        text: 'Couldn’t open this conversation. Check your connection and try again.',
      },
    ]);
    // What is repeated is the failed open, not the last send in the second chat. The title given
    // to `openSession` is kept for the retry as well.
    await h.controller.retry();
    expect(snap().messages.map((m) => m.text)[0]).toBe('in the first chat');
    expect(snap().chatTitle).toBe('First');
  });
});
