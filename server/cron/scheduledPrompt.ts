/** What the gateway puts before a scheduled job's prompt, so the agent knows nobody is watching. */
export const CRON_PREAMBLE =
  '[IMPORTANT: You are running as a scheduled cron job. Nobody is watching; deliver the result to the owner and stop.]';
