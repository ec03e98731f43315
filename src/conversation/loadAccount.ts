import { displayAgentName } from '../app/i18n/translate';
import type { GatewayClient } from '../gateway/gatewayClient';
import type { AccountRecord } from '../gateway/gatewayReplies';
import { absorb } from '../platform/report';
import { agentNameGuess } from './agentNameGuess';
import { buildAgentSummary, type AgentSummary } from './agentSummary';
import { moreRowsExist } from './moreRowsExist';

/** The first page of the conversations list, as the account refresh loads it. */
export const FIRST_PAGE = 50;

export interface AccountData {
  /** None when `me()` failed: the features then stay as they are. */
  account: AccountRecord | null;
  name: string;
  email: string;
  agent: AgentSummary;
  /** The first page of the conversations list. */
  rows: unknown[];
  more: boolean;
}

/**
 * The five reads of an account refresh, run at once. Only the first page of conversations is
 * required; the others fall back (no account record, an empty status, no skills, no jobs).
 */
export async function loadAccount(
  gateway: Pick<GatewayClient, 'me' | 'status' | 'sessionsList' | 'skills' | 'cron' | 'profile' | 'email'>,
): Promise<AccountData> {
  let pageError: unknown = null;
  const [account, status, page, skills, jobs] = await Promise.all([
    gateway.me().catch(absorb('refresh.me', null)),
    gateway.status().catch(absorb('refresh.status', {})),
    gateway.sessionsList(FIRST_PAGE, 0).catch((error: unknown) => {
      pageError = error ?? new Error('sessions');
      return null;
    }),
    gateway.skills().catch(absorb('refresh.skills', [])),
    gateway.cron().catch(absorb('refresh.cron', [])),
  ]);
  if (pageError || !page) throw pageError instanceof Error ? pageError : new Error('sessions');
  const profile = gateway.profile;
  const name = displayAgentName(profile !== '' ? profile : agentNameGuess(status, page));
  const rows = Array.isArray(page.sessions) ? page.sessions : [];
  return {
    account,
    name,
    email: gateway.email,
    agent: buildAgentSummary(name, status, skills, jobs, page),
    rows,
    more: moreRowsExist(page, FIRST_PAGE, rows.length, FIRST_PAGE),
  };
}
