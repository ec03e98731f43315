/*
 * Runs the reload of the four tabs with refresh functions that record their name and then fail, so
 * one run shows both which reloads a tab starts and that their rejections are absorbed.
 */
import { describe, expect, it, vi } from 'vitest';
import { refreshForTab } from './refreshForTab';
import type { TabKey } from './tabs';

describe('refreshForTab', () => {
  it.each<[TabKey, string[]]>([
    ['sessions', ['refreshSessions', 'refreshAsks']],
    ['agents', ['refresh']],
    ['settings', ['refresh']],
    ['chat', []],
  ])('%s reloads %j', async (tab, expected) => {
    const calls: string[] = [];
    const fail = (name: string) => async () => {
      calls.push(name);
      throw new Error('offline');
    };
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    refreshForTab(tab, {
      refresh: fail('refresh'),
      refreshSessions: fail('refreshSessions'),
      refreshAsks: fail('refreshAsks'),
    });
    // Node announces an unhandled rejection after the promise callbacks have run, so the listener
    // must stay on for a timer turn.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(calls).toEqual(expected);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
