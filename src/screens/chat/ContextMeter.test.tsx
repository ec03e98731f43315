// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../../app/back';
import { ContextMeter } from './ContextMeter';

// Unmounts each test's render, so the screen and document queries of the next test find only its
// own ring and sheet.
afterEach(cleanup);

/**
 * The percentage is capped but the count is not: 150000 of 100000 gives 100 per cent while `used`
 * stays 150000.
 */
const usage = (used: number, max: number) => ({ used, max, percent: Math.min(100, (used / max) * 100) });

describe('ContextMeter', () => {
  // The rows pin down that label, level and bar treat the same percentage differently. 69.5 reads
  // as 70% in the label while the bar keeps 69.5, and 0.4 reads as "under 1%" while the bar is
  // raised to 1.
  it.each([
    // used, max, ring label, level, bar width, primary button
    [400, 100000, 'Chat memory under 1% full', 'ok', 1, 'OK'],
    [69500, 100000, 'Chat memory 70% full', 'ok', 69.5, 'OK'],
    [89600, 100000, 'Chat memory 90% full', 'high', 89.6, 'Start a new chat'],
    [150000, 100000, 'Chat memory 100% full', 'full', 100, 'Start a new chat'],
  ])('%i of %i tokens', (used, max, label, level, width, primary) => {
    render(<ContextMeter context={usage(used, max)} agentName="Iris" onNew={vi.fn()} />);
    const ring = screen.getByRole('button', { name: label });
    expect(ring.classList.contains(`context-${level}`)).toBe(true);
    fireEvent.click(ring);
    const sheet = screen.getByRole('dialog', { name: 'How full this chat is' });
    // The width is a string such as "69.5%", so parseFloat drops the sign, and the loose
    // comparison allows for floating-point division.
    expect(parseFloat((sheet.querySelector('.context-bar-fill') as HTMLElement).style.width)).toBeCloseTo(
      width,
    );
    expect(sheet.querySelector('.btn-primary')?.textContent).toBe(primary);
  });

  it('draws at least a 3 per cent arc so an almost empty memory is still visible', () => {
    const { container } = render(<ContextMeter context={usage(400, 100000)} agentName="Iris" />);
    const arc = container.querySelector('.context-ring-arc') as SVGCircleElement;
    // The attribute holds the drawn length and the whole circumference, so their ratio tests the
    // arc without knowing the radius. If the attribute were missing, the ratio would be 0 and the
    // assertion would fail.
    const [drawn = 0, whole = 1] = (arc.getAttribute('stroke-dasharray') ?? '').split(' ').map(Number);
    expect(drawn / whole).toBeCloseTo(0.03);
  });

  it('writes the token counts and the agent name into the sheet', () => {
    render(<ContextMeter context={usage(12345, 200000)} agentName="Iris" />);
    // 12345 / 200000 is 6.17 per cent, shown as 6%.
    fireEvent.click(screen.getByRole('button', { name: 'Chat memory 6% full' }));
    expect(screen.getByText('12,345 of 200,000 tokens')).toBeTruthy();
    expect(screen.getByText(/Iris keeps the whole conversation in mind/).textContent).toContain(
      'using 6% of',
    );
    // Without a new-chat operation only OK is offered.
    const sheet = screen.getByRole('dialog');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['OK']);
  });

  it('closes before starting a new chat, and on OK, outside taps and the back event', () => {
    const onNew = vi.fn();
    render(<ContextMeter context={usage(80000, 100000)} agentName="Iris" onNew={onNew} />);
    const ring = screen.getByRole('button', { name: 'Chat memory 80% full' });
    // Each way of closing is a function because its button or backdrop exists only while the sheet
    // is open. The back event does not go through fireEvent, so it needs its own act to have the
    // state change rendered.
    const closers: (() => void)[] = [
      () => fireEvent.click(screen.getByRole('button', { name: 'Start a new chat' })),
      () => fireEvent.click(screen.getByRole('button', { name: 'OK' })),
      () => fireEvent.click(document.querySelector('.sheet-backdrop') as Element),
      () => act(() => void dispatchBack()),
    ];
    for (const close of closers) {
      fireEvent.click(ring);
      close();
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    // Four rounds but one call: OK, the backdrop and back must close without starting a chat.
    expect(onNew).toHaveBeenCalledTimes(1);
  });
});
