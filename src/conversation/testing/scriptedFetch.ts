// A fetch for tests that never leave the process: replies per path (query removed), every call
// recorded. Used where fake time and real sockets do not mix, such as the boot loop.

export type ScriptedRoute = (url: URL, init: RequestInit | undefined) => Response | Promise<Response>;

export interface ScriptedFetch {
  fetch: typeof fetch;
  calls: string[];
  routes: Map<string, ScriptedRoute>;
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function scriptedFetch(routes: Record<string, ScriptedRoute> = {}): ScriptedFetch {
  const table = new Map(Object.entries(routes));
  const calls: string[] = [];
  const fetchImpl = async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    calls.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    const route = table.get(url.pathname);
    if (!route) return json({ error: 'not scripted' }, 404);
    return route(url, init);
  };
  return { fetch: fetchImpl as typeof fetch, calls, routes: table };
}

export const STORED_LOGIN = JSON.stringify({
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  profile: 'nova',
  email: 'owner@example.com',
  base: 'http://gateway.test',
});
