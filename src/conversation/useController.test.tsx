// @vitest-environment jsdom
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake';
import { ChatController } from './chatController';
import { useController } from './useController';

/**
 * Puts both fields into one string, so one text check covers them; without an error nothing
 * follows the colon.
 */
function Phase({ controller }: { controller: ChatController }) {
  const { phase, loginError } = useController(controller);
  return <p>{`${phase}:${loginError ?? ''}`}</p>;
}

describe('useController', () => {
  it('re-renders with the newest snapshot', async () => {
    const platform = new FakePlatform();
    // No stored login: the boot check settles in login without a request.
    const fetch = async () => new Response('{}', { status: 500 });
    const controller = new ChatController({ platform, fetch });
    const view = render(<Phase controller={controller} />);
    // Nothing has started the controller yet, so this is the snapshot of the first render.
    expect(view.container.textContent).toBe('checking:');
    // `act` lets React apply the updates caused while the boot check runs; awaiting `retryBoot`
    // keeps it open until that call settles.
    await act(async () => {
      controller.start();
      await controller.retryBoot();
    });
    // Changes are drawn on the next frame.
    await waitFor(() => expect(view.container.textContent).toBe('login:'));
    controller.dispose();
  });
});
