import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, unauthorized } from './httpError';
import { readBody, readJsonObject } from './readBody';
import { sendJson } from './sendJson';

export interface ApiRequest {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** The caller's address, for rate limits. */
  address: string;
  /** Set on routes that require a login. */
  accountId: number;
  /** The bearer token the request came with, on routes that require a login. */
  accessToken?: string;
  json(): Promise<Record<string, unknown>>;
  bytes(): Promise<Buffer>;
}

/** A JSON reply; `undefined` means the handler wrote the response itself. */
export type RouteResult = { status?: number; body: unknown; headers?: Record<string, string> } | undefined;

export type RouteHandler = (request: ApiRequest) => RouteResult | Promise<RouteResult>;

export interface RouteOptions {
  /** Requires a valid access token (default true). */
  auth?: boolean;
}

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
  auth: boolean;
}

/** One API request as the request log keeps it; `body` once the handler has read it as JSON. */
export interface RequestRecord {
  method: string;
  path: string;
  body?: Record<string, unknown>;
}

export interface RouterDeps {
  verifyAccess: (token: string) => number | undefined;
  maxBodyBytes: number;
  log: (line: string) => void;
  /** When given, every routed request is added to it (tests read what the app sent). */
  requestLog?: RequestRecord[];
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function match(route: Route, segments: string[]): Record<string, string> | undefined {
  if (route.segments.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 1) {
    const want = route.segments[i] as string;
    const got = segments[i] as string;
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        return undefined;
      }
    } else if (want !== got) return undefined;
  }
  return params;
}

function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m?.[1];
}

/** Method-and-path routing for the JSON API; each family of endpoints registers its own routes. */
export class Router {
  private readonly routes: Route[] = [];

  constructor(private readonly deps: RouterDeps) {}

  add(method: string, pattern: string, handler: RouteHandler, options: RouteOptions = {}): void {
    this.routes.push({ method, segments: splitPath(pattern), handler, auth: options.auth ?? true });
  }

  /** Answers the request when a route's path matches; false when none does. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const segments = splitPath(url.pathname);
    const method = req.method ?? 'GET';
    let pathMatched = false;
    for (const route of this.routes) {
      const params = match(route, segments);
      if (!params) continue;
      pathMatched = true;
      if (route.method !== method) continue;
      await this.run(route, params, req, res, url);
      return true;
    }
    if (pathMatched) {
      sendJson(res, 405, { error: 'method_not_allowed', message: 'Method not allowed' });
      return true;
    }
    return false;
  }

  private async run(
    route: Route,
    params: Record<string, string>,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> {
    const entry: RequestRecord = { method: req.method ?? 'GET', path: url.pathname + url.search };
    this.deps.requestLog?.push(entry);
    try {
      let accountId = 0;
      let accessToken: string | undefined;
      if (route.auth) {
        accessToken = bearer(req);
        const id = accessToken ? this.deps.verifyAccess(accessToken) : undefined;
        if (id === undefined) throw unauthorized();
        accountId = id;
      }
      const limit = this.deps.maxBodyBytes;
      const request: ApiRequest = {
        req,
        res,
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        params,
        address: req.socket.remoteAddress ?? 'unknown',
        accountId,
        accessToken,
        json: async () => {
          const body = await readJsonObject(req, limit);
          if (this.deps.requestLog) entry.body = body;
          return body;
        },
        bytes: () => readBody(req, limit),
      };
      const result = await route.handler(request);
      if (result) sendJson(res, result.status ?? 200, result.body, result.headers);
    } catch (err) {
      if (err instanceof HttpError) {
        sendJson(res, err.status, { error: err.code, message: err.message });
      } else {
        this.deps.log(
          `error in ${req.method} ${url.pathname}: ${err instanceof Error ? err.message : String(err)}`,
        );
        sendJson(res, 500, { error: 'internal', message: 'Something went wrong' });
      }
    }
  }
}
