/** What the worker needs to know of a request to decide how to answer it. */
export interface WorkerRequest {
  readonly method: string;
  readonly url: string;
  /** `navigate` for a page navigation. */
  readonly mode: string;
}

/**
 * - `network`: the worker does not answer; the request goes out untouched.
 * - `page`: a navigation, network first, kept as the start page.
 * - `network-first`: icons, logo, manifest: the network, else the copy kept at install.
 * - `cache-first`: built files, whose names carry a content hash and never change.
 */
export type FetchDecision = 'network' | 'page' | 'network-first' | 'cache-first';

// The gateway's own pages: answered by the network and never kept as the app's start page, so an
// offline start can never open the password-reset page.
function isGatewayPage(path: string): boolean {
  return path === '/reset' || path.startsWith('/reset/') || path.startsWith('/download/');
}

export function fetchDecision(request: WorkerRequest, scope: string): FetchDecision {
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== new URL(scope).origin) return 'network';
  if (url.pathname.startsWith('/api/')) return 'network';
  if (request.mode === 'navigate') return isGatewayPage(url.pathname) ? 'network' : 'page';
  return url.pathname.includes('/assets/') ? 'cache-first' : 'network-first';
}
