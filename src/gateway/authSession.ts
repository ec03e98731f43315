import { isJsonObject } from './jsonValue';

/** The login, kept in memory and stored on the phone as one JSON object. */
export interface AuthSession {
  accessToken: string;
  refreshToken: string;
  /** The agent's profile name. */
  profile: string;
  /** The owner's sign-in address. */
  email: string;
  /** The gateway address at the time of writing; kept for diagnosis, never read back. */
  base: string;
}

export const SESSION_KEY = 'brelvinore.session';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The login from a sign-in or refresh reply, or null when the reply carries no usable tokens:
 * accepting such a reply would report success and then fail every request.
 */
export function sessionFromReply(reply: unknown, base: string): AuthSession | null {
  if (!isJsonObject(reply)) return null;
  const accessToken = text(reply.access_token);
  const refreshToken = text(reply.refresh_token);
  if (!accessToken || !refreshToken) return null;
  return { accessToken, refreshToken, profile: text(reply.profile), email: text(reply.email), base };
}

/** The stored record, or null for anything that is not a usable login. Never throws. */
export function parseStoredSession(raw: string | null, base: string): AuthSession | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const accessToken = text(value.accessToken);
  const refreshToken = text(value.refreshToken);
  if (!accessToken || !refreshToken) return null;
  return {
    accessToken,
    refreshToken,
    profile: text(value.profile),
    email: text(value.email),
    base: text(value.base) || base,
  };
}
