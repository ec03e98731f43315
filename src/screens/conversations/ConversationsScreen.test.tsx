// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConversationGroup } from '../../conversation/conversationItem';
import { giveElementsASize } from '../../ui/testing/jsdomLayout';
import { ConversationsScreen } from './ConversationsScreen';

const groups: ConversationGroup[] = [
  {
    label: 'Today',
    items: [
      { id: 'a', title: 'Quote for Dana', when: 'Just now', unread: false, pinned: false },
      { id: 'b', title: 'Boiler service', when: '2 h ago', unread: false, pinned: false },
    ],
  },
];

let undoSize: () => void;
beforeAll(() => {
  // jsdom lays nothing out, while the windowed list inside the screen picks its rows by size.
  undoSize = giveElementsASize();
});
afterAll(() => undoSize());
afterEach(cleanup);

describe('ConversationsScreen pin sheet', () => {
  it('leaves another row’s sheet open when an earlier pin answer comes back', async () => {
    // Replaced by the promise's own resolver as soon as `onPin` is called, which happens during
    // the click, so the test decides when the answer arrives.
    let answer: (ok: boolean) => void = () => {};
    const onPin = () => new Promise<boolean>((resolve) => (answer = resolve));
    render(<ConversationsScreen groups={groups} onPin={onPin} onOpen={() => {}} onNew={() => {}} />);

    fireEvent.contextMenu(screen.getByText('Quote for Dana'));
    fireEvent.click(screen.getByRole('button', { name: 'Pin to the top' }));
    // While that answer is on its way the owner closes the sheet and opens the other row's.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.contextMenu(screen.getByText('Boiler service'));
    // Resolves the first row's request while the second row's sheet is open. The screen compares
    // the item it asked about with the one on show, finds them different and changes nothing.
    await act(async () => answer(true));

    expect(document.querySelector('.pin-sheet-title')?.textContent).toBe('Boiler service');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ConversationsScreen filter', () => {
  it('shows each key in the field at once and the list for the last key right after', async () => {
    render(<ConversationsScreen groups={groups} onOpen={() => {}} onNew={() => {}} />);
    const field = screen.getByRole('searchbox');
    const body = document.querySelector('.conv-body');
    const titles = () => Array.from(document.querySelectorAll('.conv-title'), (e) => e.textContent);
    // The three changes come in one go, before the list has followed any of them: the field holds
    // "boi" while the list still shows the result for an empty query, hence the busy mark.
    for (const typed of ['b', 'bo', 'boi']) fireEvent.change(field, { target: { value: typed } });
    expect(field).toHaveProperty('value', 'boi');
    expect(body?.getAttribute('aria-busy')).toBe('true');
    expect(titles()).toEqual(['Quote for Dana', 'Boiler service']);
    await waitFor(() => expect(body?.hasAttribute('aria-busy')).toBe(false));
    expect(titles()).toEqual(['Boiler service']);

    // No pin sheet is open here, so the button named Cancel is the one that clears the search
    // field.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(field).toHaveProperty('value', '');
    await waitFor(() => expect(titles()).toEqual(['Quote for Dana', 'Boiler service']));
  });
});
