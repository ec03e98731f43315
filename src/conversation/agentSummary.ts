/*
 * Turns loosely typed gateway replies into the agent card's data; a reply of the wrong shape
 * counts as zero, none or not live.
 */
import { asRecord, firstTime, localMidnightSeconds } from './asText';
import { buildTaskList, type ScheduledTask } from './buildTaskList';

/** The agent card's data. */
export interface AgentSummary {
  name: string;
  live: boolean;
  skills: number;
  tasks: ScheduledTask[];
  /** Conversations of the loaded page active since local midnight. */
  chatsToday: number;
}

export function buildAgentSummary(
  name: string,
  status: unknown,
  skills: unknown,
  jobs: unknown,
  page: unknown,
  nowMs: number = Date.now(),
): AgentSummary {
  const s = asRecord(status);
  const midnight = localMidnightSeconds(nowMs);
  const rows = asRecord(page).sessions;
  // A row without a usable time gets 0 from firstTime, which lies before midnight, so it is not
  // counted.
  const chatsToday = Array.isArray(rows)
    ? rows
        .map(asRecord)
        .filter((r) => !r.hidden && firstTime(r.last_active, r.last_activity_at, r.started_at) >= midnight)
        .length
    : 0;
  // An empty version string does not count as live, though gateway_running alone can.
  return {
    name,
    live:
      (typeof s.version === 'string' ? s.version !== '' : s.version != null) || Boolean(s.gateway_running),
    skills: Array.isArray(skills) ? skills.length : 0,
    tasks: buildTaskList(jobs),
    chatsToday,
  };
}
