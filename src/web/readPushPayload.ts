export interface PushPayload {
  title: string;
  body: string;
}

/**
 * A push's payload: a JSON object with optional `title` and `body`; any other text is the body,
 * with no title; no payload leaves both empty.
 */
export function readPushPayload(text: string | null): PushPayload {
  if (text === null) return { title: '', body: '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { title: '', body: text };
  }
  // A bare JSON value (a number, a quoted string) is a text too: it has no fields to read.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { title: '', body: text };
  const { title, body } = parsed as Record<string, unknown>;
  return {
    title: typeof title === 'string' ? title : '',
    body: typeof body === 'string' ? body : '',
  };
}
