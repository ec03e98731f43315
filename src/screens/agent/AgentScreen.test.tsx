// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentSummary } from '../../conversation/agentSummary';
import { AgentScreen, type AgentScreenProps } from './AgentScreen';
import { fixedClock } from './localClock';

// All tests render into the same document, so without this unmount a query in one test could match
// a screen left behind by the one before.
afterEach(cleanup);

/**
 * Ten in the morning UTC with no local offset, so a next run at 17:00Z on the same day has to read
 * 5:00 PM.
 */
const clock = fixedClock(Date.parse('2026-03-04T10:00:00Z'), 0);
const web = { native: false, links: { openInApp: async () => {}, openWindow: () => {} } };

/**
 * Renders the screen with a complete set of defaults that a test overrides field by field. No
 * gateway is passed, so the cards that need one stay out. Because props are spread last, they also
 * win over the spies: a handler replaced through props is no longer the one returned here.
 */
function show(agent: Partial<AgentSummary> = {}, props: Partial<AgentScreenProps> = {}) {
  const handlers = { onChat: vi.fn(), onPhoneSettings: vi.fn(), onRequest: vi.fn() };
  render(
    <AgentScreen
      agent={{ name: 'Maple', live: true, skills: 3, chatsToday: 5, tasks: [], ...agent }}
      platform={web}
      clock={clock}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

/**
 * getByRole throws when it finds more than one list, so this helper relies on the tasks being the
 * only list on the screen.
 */
const taskRows = () => within(screen.getByRole('list')).getAllByRole('listitem');

describe('AgentScreen', () => {
  it('shows the agent, its figures and, without tasks, the one row that says how to get some', () => {
    show({ live: false });
    expect(screen.getByText('Maple')).toBeTruthy();
    expect(screen.getByText('Offline')).toBeTruthy();
    // The value stands directly before its label in the markup, so the sibling ties each number to
    // the right caption. Looking for a bare 5 would not.
    expect(screen.getByText('Conversations · Today').previousSibling?.textContent).toBe('5');
    expect(screen.getByText('Skills').previousSibling?.textContent).toBe('3');
    expect(taskRows().map((r) => r.textContent)).toEqual([
      'No scheduled tasks yet. Ask Maple to remind you of something or to check in on a schedule.',
    ]);
  });

  it('lists the tasks as given: the next run, else the schedule; a paused one says so and is dimmed', () => {
    // One task for each branch of the hint: a next run that parses, no next run, a paused task,
    // and a next value that is no date and is shown as it came.
    show({
      tasks: [
        {
          id: 'a',
          name: 'Inbox digest',
          schedule: 'Every day at 07:00',
          next: '2026-03-04T17:00:00Z',
          paused: false,
        },
        { id: 'b', name: 'Quarterly taxes', schedule: 'Every quarter', paused: false },
        { id: 'c', name: 'Chase invoices', schedule: 'Wednesdays at 10:30', paused: true },
        { id: 'd', name: 'Odd one', schedule: '', next: 'soon-ish', paused: false },
      ],
    });
    const rows = taskRows();
    // Title and hint are adjacent spans, so their text joins without a space. The whitespace is
    // normalised because time formatting may put a narrow no-break space before PM.
    expect(rows.map((r) => r.textContent?.replace(/\s/g, ' '))).toEqual([
      'Inbox digestNext: 5:00 PM',
      'Quarterly taxesEvery quarter',
      'Chase invoicesPaused',
      'Odd oneNext: soon-ish',
    ]);
    expect(rows.map((r) => r.classList.contains('agent-row-paused'))).toEqual([false, false, true, false]);
  });

  it.each([
    ['the web app, without the calendar', false, 'Location and notifications'],
    ['the installed app', true, 'Location, calendar and notifications'],
  ])('in %s the phone row says what the agent can use', (_name, native, hint) => {
    const { onPhoneSettings } = show({}, { platform: { ...web, native } });
    // The button's name is its title followed by its hint, so a match proves that the right hint
    // was chosen for the platform.
    const row = screen.getByRole('button', { name: new RegExp(`What Maple can use on this phone${hint}`) });
    fireEvent.click(row);
    expect(onPhoneSettings).toHaveBeenCalledTimes(1);
  });

  it('starts a new chat, asks for the monthly review, and leaves out what it was not given', () => {
    const { onChat, onRequest } = show();
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ask for your monthly review' }));
    expect(onChat).toHaveBeenCalledTimes(1);
    expect(onRequest).toHaveBeenCalledWith('review');
    // No gateway: no allowance, month or briefing.
    expect(screen.queryByText('Morning briefing')).toBeNull();
    // The first screen has to go before the second is rendered, or its review button would still
    // be found by the query below.
    cleanup();
    show({}, { onRequest: undefined });
    expect(screen.queryByRole('button', { name: 'Ask for your monthly review' })).toBeNull();
  });
});
