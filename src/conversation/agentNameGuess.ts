import { asRecord } from './asText';

/** A name for the agent when the login carries no profile name. */
export function agentNameGuess(status: unknown, page: unknown): string {
  const first = Object.keys(asRecord(asRecord(page).profile_totals))[0];
  if (first !== undefined) return first;
  const platformName = asRecord(asRecord(status).gateway_platforms).name;
  if (typeof platformName === 'string' && platformName) return platformName;
  // Deliberately English in every language: displayAgentName shows it as "Your agent".
  return 'your agent';
}
