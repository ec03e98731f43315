/*
 * Drives the Agent tab in a real page and holds what its cards show against the gateway's own
 * store and request log. One gateway serves all the tests, so jobs and sessions that a test makes
 * stay for those after it; the allowance use alone goes back to 0 before each test. A test sets
 * the gateway first, opens the tab through sign-in, then waits for the cards to catch up. Tests
 * that depend on timed readings put a fake clock in the page before the app loads and move it by
 * hand. The briefing tests read `h.gateway.requests`, which is why the harness starts with
 * `recordRequests`.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dictionaries, type MessageKey } from '../src/app/i18n/translate';
import { expectNoSeriousViolations } from './axe';
import { startHarness, type Harness, type Locale } from './harness';
import { signInOwner } from './signInOwner';

// The Agent tab against a gateway in Berlin, seen from a phone in Shanghai: the two zones are
// seven hours apart in winter and eight in summer, so every time on the card crosses them.

const GATEWAY_ZONE = 'Europe/Berlin';
/**
 * `phoneMonthStart` also has this zone's offset written out as +08:00, so a change of zone has to
 * be made in both places.
 */
const PHONE_ZONE = 'Asia/Shanghai';
/**
 * The whole month's tokens: a use of 790 is 79 %, with 21 % left.
 */
const POOL = 1_000;
const UPGRADE = 'https://upgrade.brelvinore.invalid/standard';
const DICT = { 'en-US': dictionaries.en, 'zh-CN': dictionaries.zh } as const;
/**
 * A placeholder without a param stays in the text as written, so a forgotten one shows up in the
 * failed comparison. An empty string counts as given, because `??` passes over only null and
 * undefined; the `agent.next` check below relies on that.
 */
const say = (locale: Locale, key: MessageKey, params: Record<string, string> = {}): string =>
  DICT[locale][key].replace(/\{(\w+)\}/g, (_, name: string) => params[name] ?? `{${name}}`);

let h: Harness;

beforeAll(async () => {
  h = await startHarness({
    timeZone: GATEWAY_ZONE,
    allowanceTokens: POOL,
    upgradeUrl: UPGRADE,
    recordRequests: true,
  });
});

afterAll(async () => {
  // `h` is still unset when the harness failed to start, and a second error here would only hide
  // the first.
  await h?.close();
});

beforeEach(() => {
  // The gateway outlives the tests, so a pool used up in one would turn the card red in the next.
  h.gateway.context.allowance.setUse(0);
});

/**
 * Returns once the screen is in the page. The cards may still be reading the gateway then, so
 * callers wait for their figures or poll them.
 */
async function openAgentTab(page: Page, locale: Locale = 'en-US'): Promise<void> {
  await signInOwner(page);
  await page.locator('.tabbar-tab', { hasText: say(locale, 'tab.agent') }).click();
  await page.locator('.agent-screen').waitFor();
}

/** Leaves the tab and comes back, so that the cards read the gateway anew. */
async function showAgentTabAgain(page: Page, locale: Locale = 'en-US'): Promise<void> {
  await page.locator('.tabbar-tab', { hasText: say(locale, 'tab.settings') }).click();
  // Without this wait the last one could be met by the old screen, and the test would go on with
  // figures read earlier.
  await page.locator('.agent-screen').waitFor({ state: 'detached' });
  await page.locator('.tabbar-tab', { hasText: say(locale, 'tab.agent') }).click();
  await page.locator('.agent-screen').waitFor();
}

/** The first of this month in the phone's zone, in seconds. */
function phoneMonthStart(): number {
  // The en-CA format puts the year first with a dash between, as in "2025-03", so the split gives
  // year and month in that order.
  const [year, month] = new Intl.DateTimeFormat('en-CA', {
    timeZone: PHONE_ZONE,
    year: 'numeric',
    month: '2-digit',
  })
    .format(Date.now())
    .split('-');
  // Shanghai keeps +08:00 all year, so the offset can be fixed. For March 2025 this is
  // 2025-02-28T16:00Z, or 1740758400; the division by 1000 matches the seconds of `last_active`.
  return Date.parse(`${year}-${month}-01T00:00:00+08:00`) / 1000;
}

/** This month's figures straight from the gateway's store, as the month card must show them. */
function seededMonth(): string[] {
  const start = phoneMonthStart();
  // Hidden sessions are left out, and one last active exactly at the month's start still counts.
  const rows = h.gateway.context.sessions
    .page(500, 0)
    .rows.filter((r) => !r.hidden && r.last_active >= start);
  // Messages are summed over the talks alone, tool calls over talks and runs together. A talk with
  // 4 messages and 2 tool calls plus a cron run with 3 messages and 5 tool calls give 1, 4, 7, 1.
  // The order is that of the card's values, since the test compares by position.
  const runs = rows.filter((r) => r.source.startsWith('cron'));
  const talks = rows.filter((r) => !r.source.startsWith('cron'));
  return [
    String(talks.length),
    String(talks.reduce((n, r) => n + r.message_count, 0)),
    String(rows.reduce((n, r) => n + r.tool_call_count, 0)),
    String(runs.length),
  ];
}

const briefingCard = (page: Page) => page.locator('.brief-card');

describe('the Agent tab', () => {
  it.each<Locale>(['en-US', 'zh-CN'])('%s: the agent, its month, allowance and tasks', async (locale) => {
    // One point under the 80 % at which the card changes colour, and set before the page opens so
    // that the first reading has it.
    h.gateway.context.allowance.setUse(790);
    const page = await h.newPage({ locale, timezoneId: PHONE_ZONE });
    await openAgentTab(page, locale);
    const allowance = page.getByRole('region', { name: say(locale, 'allowance.title') });
    await allowance.waitFor();
    // Polled, because the region can be in the page before its figures have arrived.
    await expect.poll(() => allowance.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('79');
    await expect.poll(() => allowance.textContent()).toContain(say(locale, 'allowance.left', { pct: '21' }));
    expect(await allowance.getByRole('button').count()).toBe(0);
    expect(await allowance.getAttribute('class')).toContain('allowance-ok');

    const month = page.locator('.month');
    await month.waitFor();
    // `allTextContents` does not wait for anything, hence the wait for the card just before.
    expect(await month.locator('.month-value').allTextContents()).toEqual(seededMonth());
    expect(await month.locator('.month-where').textContent()).toMatch(
      new RegExp(`^${say(locale, 'month.where')}: `),
    );

    // The seeded tasks, the briefing's own job left out; the paused one last and dimmed.
    const rows = page.locator('.agent-tasks .agent-row');
    expect(await rows.locator('.agent-row-title').allTextContents()).toEqual([
      'Daily inbox digest',
      'Weekly sales summary',
      'Chase unpaid invoices',
    ]);
    const paused = rows.last();
    expect(await paused.locator('.agent-row-hint').textContent()).toBe(say(locale, 'agent.paused'));
    expect(await paused.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.6');
    // With `when` left empty, the pattern holds only the fixed words, and the time of the next run
    // stays out of the comparison.
    expect(await rows.first().locator('.agent-row-hint').textContent()).toMatch(
      new RegExp(`^${say(locale, 'agent.next', { when: '' })}`),
    );
    // The web app has no calendar to offer.
    expect(await page.locator('.agent-row-button .agent-row-hint').textContent()).toBe(
      say(locale, 'agent.phoneHintWeb'),
    );

    await h.screenshot(page, `agent-${locale}`);
    await expectNoSeriousViolations(page, `agent-${locale}`);
    // The list scrolls inside the screen body, so the lower cards come into the picture only by
    // scrolling that element.
    await page.locator('.agent-screen .screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await h.screenshot(page, `agent-bottom-${locale}`);
  });

  it('turns gold with the upgrade at 80 %, read again after five minutes, and red when used up', async () => {
    h.gateway.context.allowance.setUse(790);
    const page = await h.newPage({ timezoneId: PHONE_ZONE });
    // Must come before the app loads, so that the timers it sets run on the fake clock.
    await page.clock.install();
    await openAgentTab(page);
    const allowance = page.getByRole('region', { name: 'Monthly allowance' });
    await expect.poll(() => allowance.getAttribute('class')).toContain('allowance-ok');

    h.gateway.context.allowance.setUse(800);
    // 299 s and then 1 s make up the five minutes. The card must still show the old 79 % after the
    // first step, which proves that the change comes from the timed reading.
    await page.clock.runFor(299_000);
    expect(await allowance.getAttribute('class')).toContain('allowance-ok');
    await page.clock.runFor(1_000);
    await expect.poll(() => allowance.getAttribute('class')).toContain('allowance-low');
    const upgrade = allowance.getByRole('button', { name: 'Move up to Standard' });
    // Set on the context because the button opens a new page, which a route on this page would not
    // cover. The `.invalid` address never resolves, so the answer has to be given here.
    await page.context().route(`${UPGRADE}**`, (route) => route.fulfill({ body: 'Standard plan' }));
    // Listening starts before the click, or the new page could open unnoticed.
    const opened = page.context().waitForEvent('page');
    await upgrade.click();
    expect((await opened).url()).toBe(UPGRADE);
    await h.screenshot(page, 'agent-allowance-low-en-US');
    await expectNoSeriousViolations(page, 'agent-allowance-low-en-US');

    // Use equal to the pool counts as used up. Coming back to the tab reads it at once, with no
    // need to run the clock.
    h.gateway.context.allowance.setUse(POOL);
    await showAgentTabAgain(page);
    await expect.poll(() => allowance.getAttribute('class')).toContain('allowance-danger');
    // The reset moment comes from the gateway but is written as a date in the phone's zone: 18:00
    // in Berlin in winter is already 01:00 the next day in Shanghai.
    const resets = String(h.gateway.context.allowance.wireRecord().resets);
    const date = new Intl.DateTimeFormat('en-US', {
      timeZone: PHONE_ZONE,
      day: 'numeric',
      month: 'long',
    }).format(Date.parse(resets));
    expect(await allowance.locator('.allowance-note').textContent()).toBe(
      `This month's allowance is used up, so your agent is paused until ${date}.`,
    );
    await h.screenshot(page, 'agent-allowance-out-en-US');
    await expectNoSeriousViolations(page, 'agent-allowance-out-en-US');
  });
});

describe('the morning briefing', () => {
  /** The briefing requests the gateway received since `mark`, reads left out. */
  const changesSince = (mark: number) =>
    h.gateway.requests
      .slice(mark)
      .filter((r) => r.path.startsWith('/api/cron/') && r.method !== 'GET')
      .map((r) => `${r.method} ${r.path.replace(/job_\w+/, 'ID')} ${JSON.stringify(r.body ?? {})}`);

  // Finds the job by the marker in its prompt rather than by its name; undefined while there is
  // none.
  const briefingJob = async () =>
    (await h.gateway.context.jobs.list()).find((j) =>
      j.prompt.includes('[Brelvinore app: morning briefing]'),
    );

  it('turns on at 08:00, takes a new time on leaving the field, pauses, and runs one now', async () => {
    const page = await h.newPage({ timezoneId: PHONE_ZONE });
    await page.clock.install();
    await openAgentTab(page);
    const card = briefingCard(page);
    await card.getByRole('button', { name: 'On', exact: true }).waitFor();
    // The button can be visible before it is ready for use, so the test waits for it to be
    // enabled.
    await expect.poll(() => card.getByRole('button', { name: 'On', exact: true }).isEnabled()).toBe(true);
    expect(await card.getAttribute('data-state')).toBe('off');
    expect(await card.getByRole('button', { name: 'Send me one now' }).count()).toBe(0);
    await h.screenshot(page, 'agent-briefing-off-en-US');

    // The length of the log now, so that `changesSince` sees only the requests made after this
    // point.
    let mark = h.gateway.requests.length;
    await card.getByRole('button', { name: 'On', exact: true }).click();
    await card.getByText('On. Your first briefing comes at 08:00.').waitFor();
    expect(await card.getAttribute('data-state')).toBe('on');
    // 08:00 in Shanghai is 01:00 in Berlin in winter (02:00 in summer): created at 00:00, the
    // gateway's offset still unknown, then moved by it.
    const berlinHour = h.gateway.context.zoneClock.offsetMinutes(Date.now()) / 60;
    // 08:00 in Shanghai is 00:00 UTC, so the hour in Berlin equals Berlin's offset in hours: 60
    // minutes give 1 in winter, 120 give 2 in summer. The order counts too, since the PUT moves
    // the job that the POST made.
    expect(changesSince(mark)).toEqual([
      expect.stringMatching(/^POST \/api\/cron\/jobs \{"name":"Morning briefing","schedule":"0 0 \* \* \*"/),
      `PUT /api/cron/jobs/ID {"updates":{"schedule":"0 ${berlinHour} * * *"}}`,
    ]);
    expect((await briefingJob())?.schedule_expr).toBe(`0 ${berlinHour} * * *`);
    await h.screenshot(page, 'agent-briefing-on-en-US');
    await expectNoSeriousViolations(page, 'agent-briefing-on-en-US');

    mark = h.gateway.requests.length;
    const field = card.getByLabel('At');
    await field.fill('07:30');
    // Typing a time sends nothing yet; the click on the card's body below takes the focus away,
    // and that sends it.
    expect(changesSince(mark)).toEqual([]);
    await card.locator('.brief-body').click();
    await card.getByText('On. Your first briefing comes at 07:30.').waitFor();
    // 07:30 in Shanghai is 00:30 in Berlin in winter and 01:30 in summer, one hour less than for
    // 08:00.
    expect(changesSince(mark)).toEqual([
      `PUT /api/cron/jobs/ID {"updates":{"schedule":"30 ${berlinHour - 1} * * *"}}`,
    ]);

    mark = h.gateway.requests.length;
    await card.getByRole('button', { name: 'Off', exact: true }).click();
    await expect.poll(() => card.getAttribute('data-state')).toBe('off');
    // Off pauses the job and keeps it, so the next On resumes it and its time instead of creating
    // another.
    expect(changesSince(mark)).toEqual(['POST /api/cron/jobs/ID/pause {}']);
    expect((await briefingJob())?.enabled).toBe(0);

    mark = h.gateway.requests.length;
    await card.getByRole('button', { name: 'On', exact: true }).click();
    await expect.poll(() => card.getAttribute('data-state')).toBe('on');
    expect(changesSince(mark)).toEqual(['POST /api/cron/jobs/ID/resume {}']);

    // One now: the writing line at once, then, read every 5 s, the latest run.
    await card.getByRole('button', { name: 'Send me one now' }).click();
    await card.getByText('Writing your briefing…').waitFor();
    expect(await card.getByRole('button', { name: 'Send me one now' }).isDisabled()).toBe(true);
    await h.screenshot(page, 'agent-briefing-writing-en-US');
    const latest = card.getByRole('button', { name: /^Latest: / });
    // Each turn moves the page's clock by one reading of 5 s, then gives 100 ms of real time for
    // the answer to arrive, which the fake clock cannot hurry. After 20 turns the loop gives up
    // and the wait below reports the missing button.
    for (let i = 0; i < 20 && (await latest.count()) === 0; i += 1) {
      await h.gateway.context.cron.idle();
      await page.clock.runFor(5_000);
      await page.waitForTimeout(100);
    }
    await latest.waitFor();
    expect(await card.getByText('Writing your briefing…').count()).toBe(0);
    await h.screenshot(page, 'agent-briefing-latest-en-US');

    await latest.click();
    await page.locator('.entry-agent', { hasText: 'Good morning.' }).waitFor();
    const transcript = await page.locator('.transcript').textContent();
    // The prompt that started the run, with its marker and instructions, must stay out of the
    // chat: the owner sees the briefing and no message of their own.
    expect(transcript).not.toContain('[Brelvinore app: morning briefing]');
    expect(transcript).not.toContain('IMPORTANT');
    expect(await page.locator('.entry-user').count()).toBe(0);
  });
});
