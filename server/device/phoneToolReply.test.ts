/*
 * Tests the reply that answers questions about the owner's whereabouts and calendar by asking
 * their phone. Sorting prompts is checked as a plain function; the other tests play the reply's
 * steps against a running gateway, most with a test phone on the socket. The steps start when
 * `play` pulls them and pause at the phone call, so a test keeps the promise of `play`, lets the
 * phone answer and then reads the collected steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReplyStep, ScriptedReply } from '../agent/replyScript';
import { startGateway, type Gateway } from '../startGateway';
import { phoneQuestionOf, phoneToolReply } from './phoneToolReply';
import { TestPhones, type TestPhone } from './testPhones';

let gw: Gateway;
let phones: TestPhones;

beforeEach(async () => {
  gw = await startGateway({ db: ':memory:', port: 0, log: () => {} });
  phones = await TestPhones.signIn(gw);
});

afterEach(async () => {
  await gw.close();
});

async function play(reply: ScriptedReply | null): Promise<ReplyStep[]> {
  // A prompt that is not about the phone gives null; this turns that into a clear failure.
  if (!reply) throw new Error('no phone reply');
  const steps: ReplyStep[] = [];
  for await (const step of reply.steps as AsyncIterable<ReplyStep>) steps.push(step);
  return steps;
}

function spoken(steps: ReplyStep[]): string {
  return steps.map((s) => (s.type === 'text' ? s.text : '')).join('');
}

/** Answers the next call with a result, as the phone app would. */
async function answer(phone: TestPhone, result: Record<string, unknown>): Promise<Record<string, unknown>> {
  const call = await phone.next('call');
  // The call's id has to be echoed, or the hub would not match the result to the waiting call.
  phone.send({ type: 'result', id: call.id, ...result });
  return call;
}

// The voice marker is cut off before the prompt is judged. Any other text that starts with a
// bracket is null even when it mentions a calendar, as the last two rows do.
it.each<[string, string | null]>([
  ['Where am I?', 'location'],
  ["what's my current location", 'location'],
  ['What is on my calendar this week?', 'calendar'],
  ['Any appointments tomorrow?', 'calendar'],
  ['Write a haiku about spring', null],
  ['[Brelvinore app: voice message] where am I', 'location'],
  ['[Brelvinore app: owner answered] Q: which calendar? A: work', null],
  ['[Brelvinore app: morning briefing] Go through my calendar', null],
])('%j is a %s question', (prompt, kind) => {
  expect(phoneQuestionOf(prompt)).toBe(kind);
});

describe('phoneToolReply', () => {
  it('answers where the owner is from the phone', async () => {
    const phone = await phones.connect();
    const steps = play(phoneToolReply(gw.devices.hub, phones.owner, 'where am I'));
    const call = await answer(phone, {
      ok: true,
      data: {
        latitude: 48.85837,
        longitude: 2.294481,
        accuracy_m: 8,
        timestamp: '2025-01-01T00:00:00.000Z',
        datum: 'WGS-84',
      },
    });
    expect(call).toMatchObject({ tool: 'get_location', args: { precise: true } });
    const done = await steps;
    expect(done.map((s) => s.type)).toEqual(['tool.start', 'tool.complete', 'text']);
    // Coordinates are printed with six decimals, so 48.85837 gains a zero and 2.294481 stays as it
    // is.
    expect(spoken(done)).toBe("You're at 48.858370, 2.294481 (within about 8 m).");
  });

  it('lists the coming week of the calendar', async () => {
    const phone = await phones.connect();
    // Months count from 0 in `Date.UTC`, so this is 3 March 2025, 08:00 UTC. The range asked for
    // ends seven days later, on 10 March at the same time.
    const now = Date.UTC(2025, 2, 3, 8);
    const steps = play(phoneToolReply(gw.devices.hub, phones.owner, 'show my calendar', { now: () => now }));
    const call = await answer(phone, {
      ok: true,
      data: {
        events: [
          {
            title: 'Dentist',
            start: '2025-03-07T10:00:00.000Z',
            end: '2025-03-07T10:45:00.000Z',
            all_day: false,
          },
        ],
        count: 1,
        truncated: false,
      },
    });
    expect(call.args).toEqual({ start: '2025-03-03T08:00:00.000Z', end: '2025-03-10T08:00:00.000Z' });
    expect(spoken(await steps)).toContain(
      'You have 1 event in the next 7 days:\n\n- Dentist: 2025-03-07T10:00:00.000Z',
    );
  });

  it.each<[string, string[] | null, RegExp]>([
    ['no phone connected', null, /can't reach your phone/],
    ['location not announced', ['notify'], /doesn't let me use its location/],
  ])('says so at once with %s', async (_, capabilities, said) => {
    if (capabilities) await phones.connect(capabilities);
    // The reply can be awaited directly here, since the hub settles both cases without sending a
    // call.
    expect(spoken(await play(phoneToolReply(gw.devices.hub, phones.owner, 'where am I?')))).toMatch(said);
  });

  it("passes on the phone's refusal", async () => {
    const phone = await phones.connect();
    const steps = play(phoneToolReply(gw.devices.hub, phones.owner, 'where am I?'));
    await answer(phone, {
      ok: false,
      error: 'declined',
      message: 'The user chose not to share their location this time.',
    });
    // `declined` has no wording of its own in `refusalText`, so the default case adds the phone's
    // message to the general sentence.
    expect(spoken(await steps)).toBe(
      "I couldn't check where you are: The user chose not to share their location this time.",
    );
  });

  it('stops waiting for the phone when the reply is stopped', async () => {
    const phone = await phones.connect();
    const abort = new AbortController();
    const steps = play(phoneToolReply(gw.devices.hub, phones.owner, 'where am I?', { signal: abort.signal }));
    // Waiting for the call makes sure the abort comes while the reply is waiting on the phone. The
    // phone never answers, so the steps can finish only through the abort.
    await phone.next('call');
    abort.abort();
    expect((await steps).map((s) => s.type)).toEqual(['tool.start', 'tool.complete', 'text']);
  });
});
