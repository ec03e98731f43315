/*
 * Checks the reading of reminder requests on two levels. The tables feed single prompts to the
 * parser, covering English and Chinese wording, defaults and refusals. The last test sends a chat
 * message through a running gateway, waits for the reply to complete and then reads the job list
 * over HTTP, so it covers the path from prompt to stored schedule.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { call, RpcTestClient, signIn, startTestGateway } from '../test/gatewayTestKit';
import { readReminder } from './remindMeReply';

describe('readReminder', () => {
  it.each([
    ['Remind me to call Dana every Monday at 9am', { what: 'call Dana', hour: 9, minute: 0, weekday: '1' }],
    [
      'remind me to water the plants at 18:30',
      { what: 'water the plants', hour: 18, minute: 30, weekday: '*' },
    ],
    [
      'Please remind me to send invoices every weekday at 5pm.',
      { what: 'send invoices', hour: 17, minute: 0, weekday: '1-5' },
    ],
    ['Remind me to stretch', { what: 'stretch', hour: 9, minute: 0, weekday: '*' }],
    ['Remind me at 12am to back up', { what: 'back up', hour: 0, minute: 0, weekday: '*' }],
    [
      '每周五下午3点半提醒我给供应商打电话',
      { what: '给供应商打电话', hour: 15, minute: 30, weekday: '5', chinese: true },
    ],
    [
      '[Brelvinore app: voice message] remind me to call the bank',
      { what: 'call the bank', hour: 9, weekday: '*' },
    ],
    ['提醒我每天早上8点看邮件', { what: '看邮件', hour: 8, minute: 0, weekday: '*', chinese: true }],
  ])('%s', (prompt, want) => {
    // `want` is spread last, so a Chinese row overrides the false default. toMatchObject ignores
    // fields a row leaves out, such as the minute in the voice message row.
    expect(readReminder(prompt)).toMatchObject({ chinese: false, ...want });
  });

  it.each([
    'What can you remind people about?',
    'Remind me at 25:00 to sleep',
    '[Brelvinore app: owner answered] The agent asked: "remind me to call?"',
  ])('asks for no reminder: %s', (prompt) => {
    // Each row is refused at a different point: "remind people" never matches the phrase, 25:00 is
    // parsed but exceeds hour 23, and the leading bracket returns null before the quoted "remind
    // me" is looked at.
    expect(readReminder(prompt)).toBeNull();
  });
});

describe('the demo agent, asked to remind', () => {
  let g: Gateway;
  afterEach(async () => {
    await g?.close();
  });

  it('sets up a scheduled job from a chat, and the job lists with its next run', async () => {
    g = await startTestGateway({ seed: false, timeZone: 'UTC', cronTickMs: 0 });
    const { access_token: token } = await signIn(g);
    const rpc = await RpcTestClient.connect(g, token);
    const { session_id } = await rpc.request('session.create', {});
    await rpc.request('prompt.submit', {
      session_id,
      text: 'Remind me to chase the Northwind invoice every Friday at 10:15',
    });
    const done = await rpc.event('message.complete');
    expect(done.payload.text).toMatch(/every Friday at 10:15 to \*\*chase the Northwind invoice\*\*/);
    expect(rpc.typesOf()).toContain('tool.start');
    const jobs = (await call(g, 'GET', '/api/cron/jobs', { token })).body;
    // The one-element array also fails on any extra job. Friday is index 5, so 10:15 becomes `15
    // 10 * * 5`.
    expect(jobs).toEqual([
      expect.objectContaining({
        name: 'Reminder: chase the Northwind invoice',
        schedule: expect.objectContaining({ expr: '15 10 * * 5' }),
        schedule_display: 'Fridays at 10:15',
        next_run_at: expect.stringMatching(/T10:15:00\+00:00$/),
      }),
    ]);
    await rpc.close();
  });
});
