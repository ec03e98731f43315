import type { BriefingState } from './briefing';

/** Set by "Send me one now": when, and which finished run was the latest at that moment. */
export interface RunMarker {
  at: number;
  lastRunId?: string;
}

/** How long after "Send me one now" the card waits for the run to be listed. */
export const RUN_WAIT_MS = 240_000;
/** How often the card reads the briefing again while one is under way. */
export const POLL_MS = 5_000;

/**
 * What the card does next, given what it last read and its run-now marker: read again in 5 s
 * while a run is being written or the asked-for run has not been listed yet (for at most four
 * minutes); otherwise stop, dropping the marker if one is set. The marker goes also when the four
 * minutes pass without a run, so that the card does not say it is writing when nothing is.
 */
export function pollStep(
  state: BriefingState | null | undefined,
  marker: RunMarker | null,
  now: number,
): 'poll' | 'drop' | 'idle' {
  const waiting = marker !== null && state?.lastRunId === marker.lastRunId && now - marker.at < RUN_WAIT_MS;
  if (state?.writing === true || waiting) return 'poll';
  return marker ? 'drop' : 'idle';
}
