import { absorb } from '../../platform/report';

/** The largest file fetched for a view in the app (PDF, sheet, DOCX, text, Markdown): 25 MiB. */
export const viewLimitBytes = 26_214_400;

/** What a fetch gives for a file over the limit, instead of its bytes. */
export const TOO_BIG = Symbol('too big');
export type TooBig = typeof TOO_BIG;

export interface FetchWithinLimitOptions {
  signal?: AbortSignal;
  /** Test seam; the page's own fetch otherwise. */
  fetch?: typeof fetch;
  limit?: number;
}

/**
 * The file at a link, or `TOO_BIG` when it is over the limit. The link itself grants access, so
 * nothing of the login is sent. A declared length over the limit stops before the body; an
 * undeclared one is read as a stream and given up at the first piece past the limit, so a
 * huge file never fills the phone's memory. A refusal fails with the status number as message.
 */
export async function fetchWithinLimit(
  link: string,
  { signal, fetch: fetchImpl = fetch, limit = viewLimitBytes }: FetchWithinLimitOptions = {},
): Promise<Uint8Array | TooBig> {
  const response = await fetchImpl(link, { signal });
  if (!response.ok) {
    await response.body?.cancel().catch(absorb('viewer.fetch.cancel'));
    throw new Error(String(response.status));
  }
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel().catch(absorb('viewer.fetch.cancel'));
    return TOO_BIG;
  }
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.length > limit ? TOO_BIG : bytes;
  }
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(absorb('viewer.fetch.cancel'));
      return TOO_BIG;
    }
    pieces.push(value);
  }
  if (pieces.length === 1 && pieces[0]) return pieces[0];
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}
