// Texts the app or the gateway write at the start of a user message on the owner's behalf.
export const VOICE_MARKER = '[Brelvinore app: voice message]';
export const BRIEFING_MARKER = '[Brelvinore app: morning briefing]';
export const OWNER_ANSWERED_MARKER = '[Brelvinore app: owner answered]';
export const CRON_MARKER = '[IMPORTANT: You are running as a scheduled cron job';
