// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { OwnerAsk } from '../../gateway/gatewayReplies';
import { OwnerAsksSection } from './OwnerAsksSection';

/**
 * The choices differ in wording so that each button can be found by its name.
 */
const asks: OwnerAsk[] = [
  { id: 'a', status: 'pending', question: 'Send the quote?', choices: ['Yes, send it'] },
  { id: 'b', status: 'pending', question: 'Move the booking?', choices: ['Accept Thursday'] },
];

describe('OwnerAsksSection', () => {
  it('keeps an answer locked until its own reply, when another answer finishes first', async () => {
    // Holds the resolver of each request under its ask's id, so the test can answer them in
    // whatever order it likes.
    const replies = new Map<string, (ok: boolean) => void>();
    const onAnswer = (id: string) => new Promise<boolean>((resolve) => replies.set(id, resolve));
    render(<OwnerAsksSection asks={asks} agentName="Maple" onAnswer={onAnswer} onOpen={() => {}} />);
    const yes = screen.getByRole('button', { name: 'Yes, send it' }) as HTMLButtonElement;
    const thursday = screen.getByRole('button', { name: 'Accept Thursday' }) as HTMLButtonElement;

    fireEvent.click(yes);
    fireEvent.click(thursday);
    // Both requests are now waiting, so each card is locked by its own id.
    expect([yes.disabled, thursday.disabled]).toEqual([true, true]);

    // Settles the first request alone; the async `act` lets the code after its await run and
    // unlock that card.
    await act(async () => replies.get('a')?.(true));
    // The second answer is still on its way: it must not be offered again.
    expect([yes.disabled, thursday.disabled]).toEqual([false, true]);

    await act(async () => replies.get('b')?.(true));
    expect(thursday.disabled).toBe(false);
  });
});
