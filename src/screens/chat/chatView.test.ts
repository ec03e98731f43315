/*
 * Table-driven checks of the pure decision functions behind the chat screen: composer buttons,
 * status line, transcript entries, scrolling, limits, errors, the ask card and the memory gauge.
 * No component is rendered. Most tables start from a small fixture, such as `idle` or `base`, and
 * override only the facts a row is about, so a row shows which input tips the result. Expected
 * texts are the English messages that `translate` yields, so rewording those messages breaks rows
 * here too.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../conversation/chatMessage';
import type { ClarifyAsk } from '../../conversation/pendingAsk';
import {
  agentImageRefs,
  appendKept,
  barFillPercent,
  canSend,
  composerAction,
  currentQuestion,
  entryKind,
  isNearBottom,
  newChatIsPrimary,
  photoErrorKey,
  placeholderText,
  questionHeading,
  ringArcPercent,
  showActivityLine,
  showCallButton,
  showMemoryHint,
  showThinking,
  sourcesText,
  statusState,
  statusText,
  toggleChoice,
  voiceMessageMode,
  withSharedText,
  type ComposerFacts,
} from './chatView';

/**
 * Nothing typed or attached, with every capability on, which is the state where `voiceMessageMode`
 * and `showCallButton` both hold. Changing a default here shifts the meaning of each row that
 * doesn't override it.
 */
const idle: ComposerFacts = {
  text: '',
  photoCount: 0,
  fileCount: 0,
  busy: false,
  canSendAtAll: true,
  voiceNotes: true,
  canTranscribe: true,
  hasCall: true,
};

const user = (text = 'hi'): ChatMessage => ({ id: 'u1', role: 'user', text });
/**
 * `extra` is spread last, so it can add `error` or replace any default field.
 */
const reply = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  text,
  ...extra,
});

describe('composer buttons', () => {
  // The send and voice checks trim the text, while the call button compares it untrimmed; that is
  // why three spaces give record but no call. Attachments don't enter the call check, so a photo
  // alone leaves the button showing. Without a send handler the action is still `send` although
  // `canSend` is false: `composerAction` looks only at busy and voice mode.
  it.each<[string, Partial<ComposerFacts>, { send: boolean; voice: boolean; call: boolean; action: string }]>(
    [
      ['empty field in voice-message mode', {}, { send: false, voice: true, call: true, action: 'record' }],
      ['typed text', { text: 'hello' }, { send: true, voice: false, call: false, action: 'send' }],
      // Spaces are not a message, yet they show the owner has started typing: no call button.
      ['only spaces', { text: '   ' }, { send: false, voice: true, call: false, action: 'record' }],
      ['a photo and no text', { photoCount: 1 }, { send: true, voice: false, call: true, action: 'send' }],
      ['a file and no text', { fileCount: 1 }, { send: true, voice: false, call: true, action: 'send' }],
      [
        'busy with text',
        { text: 'x', busy: true },
        { send: false, voice: false, call: false, action: 'stop' },
      ],
      ['busy and empty', { busy: true }, { send: false, voice: false, call: false, action: 'stop' }],
      [
        'no send handler',
        { text: 'x', canSendAtAll: false },
        { send: false, voice: false, call: false, action: 'send' },
      ],
      [
        'no transcription offered',
        { voiceNotes: false },
        { send: false, voice: false, call: true, action: 'send' },
      ],
      [
        'no transcribe handler',
        { canTranscribe: false },
        { send: false, voice: false, call: true, action: 'send' },
      ],
      ['no call handler', { hasCall: false }, { send: false, voice: true, call: false, action: 'record' }],
    ],
  )('%s', (_name, facts, want) => {
    const f = { ...idle, ...facts };
    expect({
      send: canSend(f),
      voice: voiceMessageMode(f),
      call: showCallButton(f),
      action: composerAction(f),
    }).toEqual(want);
  });

  // Only whether the count is above zero matters; the agent name appears solely in the variant
  // without photos.
  it.each([
    [0, 'Message Iris'],
    [1, 'Add a message (optional)'],
  ])('placeholder with %i photos', (photos, want) => {
    expect(placeholderText(photos, 'Iris')).toBe(want);
  });
});

describe('pending limits', () => {
  // Pending items come first in the joined list, so a late result loses its own tail and never
  // pushes out what already waits: [1, 2, 3] plus [4, 5] is cut after four and drops 5.
  it.each([
    ['five picked with none pending', [], [1, 2, 3, 4, 5], [1, 2, 3, 4]],
    ['late result after a quick second pick', [1, 2, 3], [4, 5], [1, 2, 3, 4]],
    ['full list stays as it is', [1, 2, 3, 4], [5], [1, 2, 3, 4]],
    ['room left', [1], [2], [1, 2]],
  ])('%s', (_name, pending, added, want) => {
    expect(appendKept(pending, added)).toEqual(want);
  });
});

describe('status line', () => {
  // The last message is the owner's, so setting `busy` alone already means no words have arrived.
  const base = { online: true, busy: false, asking: false, messages: [user()] };
  // Rows follow the order of the checks in `statusText`: connection, ask, activity, then busy. An
  // assistant entry with empty text still counts as waiting, and "Typing…" needs at least one
  // character. Activity left over after the reply has ended must not show.
  it.each([
    [
      'offline wins over everything',
      { online: false, busy: true, asking: true, activity: 'x' },
      'Reconnecting…',
    ],
    ['an ask waits', { busy: true, asking: true, activity: 'Searching the web…' }, 'Waiting for your answer'],
    ['activity while busy', { busy: true, activity: 'Searching the web…' }, 'Searching the web…'],
    ['busy before the first words', { busy: true }, 'Thinking…'],
    ['busy with an empty reply entry', { busy: true, messages: [user(), reply('')] }, 'Thinking…'],
    ['busy while words arrive', { busy: true, messages: [user(), reply('Hel')] }, 'Typing…'],
    ['activity without busy is ignored', { activity: 'Searching the web…' }, 'Online'],
    ['idle', {}, 'Online'],
  ])('%s', (_name, facts, want) => {
    expect(statusText({ ...base, ...facts })).toBe(want);
  });

  it.each([
    [false, false, 'offline'],
    [false, true, 'offline'],
    [true, true, 'busy'],
    [true, false, 'online'],
  ])('online %s busy %s is %s', (online, busy, want) => {
    expect(statusState(online, busy)).toBe(want);
  });
});

describe('transcript entries and indicators', () => {
  // Role is tested first, then error, then text, so an error entry with text stays an error and a
  // reply with text ignores activity. An empty reply is hidden only when busy and activity both
  // hold; stale activity alone falls back to the dots.
  it.each<[string, ChatMessage, boolean, string | undefined, string]>([
    ['owner text', user('**bold**'), false, undefined, 'user'],
    ['error entry', reply('Your message didn’t go through.', { error: true }), false, undefined, 'error'],
    ['reply with text', reply('Hello'), true, 'Searching the web…', 'assistant'],
    ['empty reply while thinking', reply(''), true, undefined, 'typing'],
    ['empty reply while a tool runs', reply(''), true, 'Searching the web…', 'hidden'],
    ['empty reply after the reply ended', reply(''), false, 'Searching the web…', 'typing'],
  ])('%s', (_name, message, busy, activity, want) => {
    expect(entryKind(message, busy, activity)).toBe(want);
  });

  // The last two columns are the activity line and the separate thinking indicator, which never
  // show together. Once a reply entry exists, even an empty one, the last role is no longer `user`
  // and thinking gives way to that entry's own dots.
  it.each<[string, boolean, string | undefined, boolean, ChatMessage[], boolean, boolean]>([
    ['tool running', true, 'Searching the web…', false, [user()], true, false],
    ['ask hides the activity line', true, 'Searching the web…', true, [user()], false, false],
    ['waiting on the owner message', true, undefined, false, [user()], false, true],
    ['reply entry already there', true, undefined, false, [user(), reply('')], false, false],
    ['not busy', false, undefined, false, [user()], false, false],
  ])('%s', (_name, busy, activity, asking, messages, line, thinking) => {
    expect(showActivityLine(busy, activity, asking)).toBe(line);
    expect(showThinking(busy, activity, messages)).toBe(thinking);
  });
});

describe('sticking to the bottom', () => {
  // The second row leaves 1000 − 401 − 520 = 79 px, just inside the limit. The last one gives −20,
  // and a negative distance also counts as being at the bottom.
  it.each([
    [1000, 400, 520, false], // exactly 80 px away is not under 80
    [1000, 401, 520, true],
    [1000, 300, 520, false],
    [1000, 480, 520, true],
    [500, 0, 520, true], // content shorter than the area
  ])('height %i, scrolled %i, visible %i sticks: %s', (height, top, visible, want) => {
    expect(isNearBottom(height, top, visible)).toBe(want);
  });
});

describe('chat-memory hint', () => {
  const usage = (percent: number) => ({ used: percent, max: 100, percent });
  // The limit is inclusive and the percent isn't rounded, so 84.9 stays below it.
  it.each([
    ['at 85 with messages', usage(85), 1, true],
    ['just under 85', usage(84.9), 3, false],
    ['full but empty transcript', usage(100), 0, false],
    ['unknown usage', undefined, 3, false],
  ])('%s', (_name, context, count, want) => {
    expect(showMemoryHint(context, count)).toBe(want);
  });
});

describe('photo errors', () => {
  // Matching ignores case and looks for cancellation first, so a cancelled pick gives no message
  // at all. A plain string is read directly, and `undefined` turns into text that matches nothing
  // and ends as the general failure.
  it.each([
    [new Error('User cancelled photos app'), undefined],
    [new Error('CANCELED'), undefined],
    [new Error('User denied access to camera'), 'chat.photoOff'],
    ['Permission was not granted', 'chat.photoOff'],
    [new Error('decode failed'), 'chat.photoFail'],
    [undefined, 'chat.photoFail'],
  ])('%s', (error, want) => {
    expect(photoErrorKey(error)).toBe(want);
  });
});

describe('shared text', () => {
  it.each([
    ['', 'from a share', 'from a share'],
    ['typed', 'from a share', 'typed\nfrom a share'],
    ['typed', '', 'typed'],
  ])('%j + %j', (typed, shared, want) => {
    expect(withSharedText(typed, shared)).toBe(want);
  });
});

describe('reply extras', () => {
  // Filtering comes before the cap, so `b.pdf` uses up no place. Five names match, and `f.gif` is
  // the fifth and drops out.
  it('draws the first four image references inline, recognising the extension in any case', () => {
    const refs = ['a.PNG', 'b.pdf', 'c.jpeg', 'd.svg', 'e.webp', 'f.gif', 'g.png.txt'].map((name) => ({
      name,
      path: `/w/${name}`,
    }));
    expect(agentImageRefs(refs).map((r) => r.name)).toEqual(['a.PNG', 'c.jpeg', 'd.svg', 'e.webp']);
  });

  it('lists the sources after the check label', () => {
    expect(sourcesText(['the web', 'your calendar'])).toBe('Checked: the web · your calendar');
  });
});

describe('ask card', () => {
  const ask = (answers: Record<string, string>): ClarifyAsk => ({
    kind: 'clarify',
    protocol: 'request',
    requestId: 1,
    questions: [
      { qid: 'a', question: 'First?', choices: [], multi: false },
      { qid: 'b', question: 'Second?', choices: [], multi: false },
      { qid: 'c', question: 'Third?', choices: [], multi: false },
    ],
    answers,
  });

  // The step is the number of answers plus one, capped at the total, not the position of the
  // question. With only b answered, question a shows as step 2. With all three answered, no open
  // question is found, so the first returns and 3 + 1 is held at 3.
  it.each([
    [{}, 'a', 1],
    [{ a: 'x' }, 'b', 2],
    // Answers may come out of order through a resume; the first open question is next.
    [{ b: 'x' }, 'a', 2],
    [{ a: 'x', b: 'y', c: 'z' }, 'a', 3],
  ])('answers %j show question %s as step %i', (answers, qid, step) => {
    const current = currentQuestion(ask(answers));
    expect(current?.question.qid).toBe(qid);
    expect(current?.step).toBe(step);
    expect(current?.total).toBe(3);
  });

  it('names the step only when there are several questions', () => {
    // The heading relies on the `step` and `total` passed in, so the three-question fixture can
    // serve the single-question case as well.
    expect(questionHeading('Iris', { question: ask({}).questions[0]!, step: 2, total: 3 })).toBe(
      'Iris is asking · Question 2 of 3',
    );
    expect(questionHeading('Iris', { question: ask({}).questions[0]!, step: 1, total: 1 })).toBe(
      'Iris is asking',
    );
  });

  it.each([
    [
      ['B', 'A'],
      ['B', 'A'],
    ],
    [['B', 'A', 'B'], ['A']],
    [['A', 'A'], []],
  ])('tapping %j selects %j', (taps, want) => {
    // Folding the taps replays them one by one: B, A, B goes [B], [B, A], [A].
    expect(taps.reduce<string[]>(toggleChoice, [])).toEqual(want);
  });
});

describe('chat-memory gauge', () => {
  // Small values are raised to a minimum, 3 for the ring and 1 for the bar, so 0.4 still draws
  // something. Larger ones pass unrounded, which keeps 69.5 short of the 70 that makes the new
  // chat primary.
  it.each([
    [0.4, 3, 1, false],
    [50, 50, 50, false],
    [69.5, 69.5, 69.5, false],
    [70, 70, 70, true],
    [100, 100, 100, true],
  ])('%f%%', (percent, ring, bar, primary) => {
    expect(ringArcPercent(percent)).toBe(ring);
    expect(barFillPercent(percent)).toBe(bar);
    expect(newChatIsPrimary(percent)).toBe(primary);
  });
});
