// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadBoundary } from './LoadBoundary';

/**
 * Throws while rendering, since an error boundary catches render errors and would not see one
 * thrown in an event handler.
 */
function Flaky({ fail }: { fail: boolean }) {
  if (fail) throw new Error('Failed to fetch dynamically imported module');
  return <p>chat</p>;
}

/**
 * Lowers `fail` only through onRetry, so recovery needs two things of the boundary: clearing its
 * own failed state and calling back. With either one absent, 'chat' would not appear.
 */
function Host() {
  const [fail, setFail] = useState(true);
  return (
    <LoadBoundary onRetry={() => setFail(false)}>
      <Flaky fail={fail} />
    </LoadBoundary>
  );
}

describe('LoadBoundary', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the network text and a retry instead of a blank app, and recovers on retry', () => {
    // React reports the caught error on the console; it is expected here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Host />);
    expect(screen.getByRole('alert').textContent).toContain('Can’t reach Brelvinore.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('chat')).toBeTruthy();
  });
});
