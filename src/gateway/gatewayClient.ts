import { translate } from '../app/i18n/translate';
import type { KeyValueStore } from '../platform/types';
import { AuthError } from './authError';
import { parseStoredSession, SESSION_KEY, sessionFromReply, type AuthSession } from './authSession';
import {
  parseAccount,
  parseAgentStatus,
  parseAllowance,
  parseAsksReply,
  parseCronJobs,
  parsePasswordHow,
  parseSearchReply,
  parseSessionsPage,
  parseSkills,
  parseVoiceTable,
  type AccountRecord,
  type AgentStatus,
  type AllowanceRecord,
  type AsksReply,
  type CronJob,
  type OutcomeReply,
  type PasswordHow,
  type PushSubscriptionRecord,
  type SearchReply,
  type SessionsPage,
  type TranscribeResult,
  type VoiceTable,
} from './gatewayReplies';
import { isJsonObject, type JsonObject, type JsonValue } from './jsonValue';
import { stripTrailingSlash } from './resolveGatewayBase';
import {
  RpcChannel,
  type ConnectionListener,
  type EventHandler,
  type GatewayEventHandler,
  type GatewaySocketConstructor,
  type RequestHandler,
} from './rpcChannel';
import { absorb, report } from '../platform/report';

export type SignedIn = 'yes' | 'no' | 'offline';

export interface GatewayClientOptions {
  /** Where the login is kept: the protected store on Android, origin storage on the web. */
  store: KeyValueStore;
  /** Defaults to the page's WebSocket; Node has none, so tests pass the `ws` package's. */
  WebSocket?: GatewaySocketConstructor;
  fetch?: typeof fetch;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

async function readJson(response: Response): Promise<unknown> {
  return (await response.json()) as unknown;
}

/**
 * The members of a JSON object reply, or null when the body is not JSON at all. `error` and
 * `text` are read as codes and transcripts downstream, so other JSON types are left out.
 */
async function readMembers(response: Response): Promise<JsonObject | null> {
  let body: unknown;
  try {
    body = await readJson(response);
  } catch {
    return null;
  }
  const members: JsonObject = isJsonObject(body) ? { ...body } : {};
  for (const key of ['error', 'text']) {
    if (key in members && typeof members[key] !== 'string') delete members[key];
  }
  return members;
}

/** The one client of the gateway: address, login, authenticated HTTPS and the RPC channel. */
export class GatewayClient {
  private readonly base: string;
  private readonly store: KeyValueStore;
  private readonly fetchImpl: typeof fetch;
  private readonly channel: RpcChannel;
  private session: AuthSession | null = null;
  /** Bumped on every change of the login, so that a slow store read cannot undo a newer one. */
  private sessionVersion = 0;
  /** Bumped when the login is forgotten, so that a refresh still out cannot sign the owner back in. */
  private forgotten = 0;
  private refreshing: Promise<boolean> | null = null;

  constructor(base: string, options: GatewayClientOptions) {
    this.base = stripTrailingSlash(base);
    this.store = options.store;
    // Bound lazily: the browser's fetch refuses to run with another `this`.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.channel = new RpcChannel({
      ticket: () => this.wsTicket(),
      httpUrl: this.url('/api/ws'),
      WebSocket: options.WebSocket,
    });
  }

  get baseUrl(): string {
    return this.base;
  }

  get profile(): string {
    return this.session?.profile ?? '';
  }

  get email(): string {
    return this.session?.email ?? '';
  }

  url(path: string): string {
    return this.base + path;
  }

  // ---- login ----

  async signIn(email: string, password: string): Promise<void> {
    let response: Response;
    try {
      response = await this.fetchImpl(this.url('/api/mobile/login'), {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ email, password }),
      });
    } catch {
      throw new Error(translate('login.err.network'));
    }
    if (!response.ok) {
      const key =
        response.status === 401
          ? 'login.err.wrong'
          : response.status === 409
            ? 'login.err.setup'
            : response.status === 429
              ? 'login.err.many'
              : 'login.err.other';
      throw new Error(translate(key));
    }
    // An unreadable body fails the sign-in with the reading error itself.
    const session = sessionFromReply(await readJson(response), this.base);
    if (!session) throw new Error(translate('login.err.other'));
    await this.adopt(session);
  }

  /** Renews the tokens; true when that worked. One attempt at a time, shared by every caller. */
  refresh(): Promise<boolean> {
    if (!this.refreshing) {
      const attempt = this.runRefresh();
      this.refreshing = attempt;
      void attempt.finally(() => {
        if (this.refreshing === attempt) this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  async reloadSession(): Promise<void> {
    const version = this.sessionVersion;
    const stored = await this.readStored();
    // A login made current while the store was being read is newer than what was read.
    if (stored && version === this.sessionVersion) this.setSession(stored);
  }

  async signedIn(): Promise<SignedIn> {
    if (!this.session) await this.reloadSession();
    if (!this.session) return 'no';
    return this.checkLogin(true);
  }

  private async checkLogin(againWithNewer: boolean): Promise<SignedIn> {
    const refused = this.session;
    let response: Response;
    try {
      response = await this.authedFetch('/api/mobile/me');
    } catch (error) {
      if (!(error instanceof AuthError)) return 'offline';
      // Another copy of the app (a second tab) may have renewed the login with the same
      // single-use refresh token a moment earlier and stored its own: that one is not refused.
      const stored = await this.readStored();
      if (stored && refused && stored.refreshToken !== refused.refreshToken) {
        if (!againWithNewer) return 'no';
        this.setSession(stored);
        return this.checkLogin(false);
      }
      await this.forget();
      return 'no';
    }
    if (response.ok) return 'yes';
    return response.status >= 500 ? 'offline' : 'no';
  }

  async logout(): Promise<void> {
    const refreshToken = this.session?.refreshToken;
    this.channel.close();
    await this.forget();
    if (refreshToken) this.endLoginOnGateway(refreshToken);
  }

  /** Best effort: signing out neither waits for the gateway nor fails when it cannot be reached. */
  private endLoginOnGateway(refreshToken: string): void {
    this.fetchImpl(this.url('/api/mobile/logout'), {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ refresh_token: refreshToken }),
      // Let it go out even when the page is closing.
      keepalive: true,
    })
      .then((response) => response.body?.cancel())
      .catch(absorb('gateway.endLogin'));
  }

  // ---- requests ----

  async authedFetch(path: string, init: RequestInit = {}): Promise<Response> {
    const first = await this.send(path, init);
    if (first.status !== 401) return first;
    // Our own refresh under way will bring the tokens; reading the store meanwhile could only
    // bring back the ones it is replacing.
    if (!this.refreshing) await this.reloadSession();
    if (!(await this.refresh())) throw new AuthError();
    const second = await this.send(path, init);
    if (second.status === 401) throw new AuthError();
    return second;
  }

  async get(path: string): Promise<JsonValue> {
    const response = await this.authedFetch(path, { method: 'GET' });
    if (!response.ok) throw new Error(`${path} → ${response.status}`);
    return (await readJson(response)) as JsonValue;
  }

  async me(): Promise<AccountRecord> {
    return parseAccount(await this.get('/api/mobile/me'));
  }

  async status(): Promise<AgentStatus> {
    return parseAgentStatus(await this.get('/api/mobile/agent-status'));
  }

  async skills(): Promise<JsonValue[]> {
    return parseSkills(await this.get('/api/skills'));
  }

  async cron(): Promise<CronJob[]> {
    return parseCronJobs(await this.get('/api/cron/jobs'));
  }

  async sessionsList(limit = 50, offset = 0): Promise<SessionsPage> {
    return parseSessionsPage(await this.get(`/api/profiles/sessions?limit=${limit}&offset=${offset}`));
  }

  async searchSessions(query: string, limit = 30): Promise<SearchReply> {
    return parseSearchReply(
      await this.get(`/api/sessions/search?q=${encodeURIComponent(query)}&limit=${limit}`),
    );
  }

  async setPinned(id: string, pinned: boolean): Promise<boolean> {
    const response = await this.postJson(`/api/sessions/${encodeURIComponent(id)}`, { pinned }, 'PATCH');
    return response.ok;
  }

  async asks(): Promise<AsksReply> {
    return parseAsksReply(await this.get('/api/mobile/asks'));
  }

  answerOwnerAsk(id: string, answer: string): Promise<Response> {
    return this.postJson(`/api/mobile/asks/${encodeURIComponent(id)}`, { answer });
  }

  requestToTeam(kind: string, text: string): Promise<Response> {
    return this.postJson('/api/mobile/request', { kind, text });
  }

  async allowance(): Promise<AllowanceRecord> {
    return parseAllowance(await this.get('/api/mobile/allowance'));
  }

  /** A short-lived link to one of the agent's files, as a full address. */
  async fileLink(path: string): Promise<string> {
    const response = await this.postJson('/api/mobile/file-link', { path });
    if (!response.ok) throw new Error(`file link -> ${response.status}`);
    const body = await readJson(response);
    const link = isJsonObject(body) ? body.url : undefined;
    // Without this check a reply lacking `url` would hand out "<base>undefined" as a link.
    if (typeof link !== 'string') throw new Error('file link: no url in the reply');
    return this.base + link;
  }

  async transcribe(audio: Blob): Promise<TranscribeResult> {
    const response = await this.authedFetch('/api/mobile/transcribe', {
      method: 'POST',
      headers: { 'Content-Type': audio.type || 'application/octet-stream' },
      body: audio,
    });
    const members = await readMembers(response);
    if (members === null) return { ok: false, error: 'network' };
    return { ...members, ok: response.ok };
  }

  async speakAudio(text: string, lang: string, signal?: AbortSignal, voice?: string): Promise<ArrayBuffer> {
    const body: JsonObject = voice ? { text, lang, voice } : { text, lang };
    const response = await this.authedFetch('/api/mobile/speak', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify(body),
      signal,
    });
    if (!response.ok) throw new Error(`speak → ${response.status}`);
    return response.arrayBuffer();
  }

  async speakVoices(): Promise<VoiceTable> {
    const response = await this.fetchImpl(this.url('/api/mobile/speak'), { method: 'GET' });
    if (!response.ok) throw new Error(`speak voices → ${response.status}`);
    const body = await readJson(response);
    return parseVoiceTable(isJsonObject(body) ? body.voices : undefined);
  }

  async passwordHow(): Promise<PasswordHow> {
    return parsePasswordHow(await this.get('/api/mobile/password'));
  }

  async changePassword(current: string, next: string): Promise<OutcomeReply> {
    return GatewayClient.outcome(await this.postJson('/api/mobile/password', { current, new: next }));
  }

  async passwordEmail(): Promise<OutcomeReply> {
    return GatewayClient.outcome(await this.authedFetch('/api/mobile/password-email', { method: 'POST' }));
  }

  /** The Android update manifest: a plain GET without the login, never answered from a cache. */
  async updateManifest(): Promise<unknown> {
    const path = '/download/latest-android.json';
    const response = await this.fetchImpl(this.url(path), { cache: 'no-store' });
    if (!response.ok) throw new Error(`${path} → ${response.status}`);
    return readJson(response);
  }

  async pushKey(): Promise<string> {
    const response = await this.fetchImpl(this.url('/api/mobile/push-key'), { method: 'GET' });
    if (!response.ok) throw new Error(`push-key ${response.status}`);
    const body = await readJson(response);
    const key = isJsonObject(body) ? body.key : undefined;
    if (typeof key !== 'string') throw new Error('push-key: no key in the reply');
    return key;
  }

  async pushSubscribe(subscription: PushSubscriptionRecord): Promise<boolean> {
    const response = await this.postJson('/api/mobile/push-subscribe', subscription);
    return response.ok;
  }

  async pushUnsubscribe(endpoint: string): Promise<void> {
    await this.postJson('/api/mobile/push-unsubscribe', { endpoint });
  }

  // ---- RPC channel ----

  get connected(): boolean {
    return this.channel.connected;
  }

  connect(): Promise<void> {
    return this.channel.connect();
  }

  request(method: string, params: JsonObject = {}, timeout?: number): Promise<JsonValue> {
    return this.channel.request(method, params, timeout);
  }

  on(type: string, handler: EventHandler): () => void {
    return this.channel.on(type, handler);
  }

  onEvent(handler: GatewayEventHandler): () => void {
    return this.channel.onEvent(handler);
  }

  onConnection(listener: ConnectionListener): () => void {
    return this.channel.onConnection(listener);
  }

  onRequest(handler: RequestHandler): () => void {
    return this.channel.onRequest(handler);
  }

  answerRequest(id: JsonValue, result: JsonObject): void {
    this.channel.answerRequest(id, result);
  }

  declineRequest(id: JsonValue): void {
    this.channel.declineRequest(id);
  }

  sendRaw(frame: JsonObject): void {
    this.channel.sendRaw(frame);
  }

  // ---- internals ----

  private send(path: string, init: RequestInit): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Bearer ${this.session?.accessToken ?? ''}`);
    return this.fetchImpl(this.url(path), { ...init, headers });
  }

  private postJson(path: string, body: object, method = 'POST'): Promise<Response> {
    return this.authedFetch(path, { method, headers: JSON_HEADERS, body: JSON.stringify(body) });
  }

  private static async outcome(response: Response): Promise<OutcomeReply> {
    const members = await readMembers(response);
    if (members === null) return response.ok ? { ok: true } : { ok: false, error: 'network' };
    return { ...members, ok: response.ok };
  }

  private async wsTicket(): Promise<string> {
    const response = await this.authedFetch('/api/auth/ws-ticket', { method: 'POST' });
    if (!response.ok) throw new Error(`ws-ticket → ${response.status}`);
    const body = await readJson(response);
    const ticket = isJsonObject(body) ? body.ticket : undefined;
    if (typeof ticket !== 'string' || !ticket) throw new Error(`ws-ticket → ${response.status}`);
    return ticket;
  }

  private async runRefresh(): Promise<boolean> {
    const refreshToken = this.session?.refreshToken;
    if (!refreshToken) return false;
    const forgotten = this.forgotten;
    try {
      const response = await this.fetchImpl(this.url('/api/mobile/refresh'), {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      if (!response.ok) return false;
      const session = sessionFromReply(await readJson(response), this.base);
      if (!session || forgotten !== this.forgotten) return false;
      await this.adopt(session);
      return true;
    } catch (error) {
      report('gateway.refreshLogin', error);
      return false;
    }
  }

  private setSession(session: AuthSession | null): void {
    this.session = session;
    this.sessionVersion += 1;
  }

  private async adopt(session: AuthSession): Promise<void> {
    this.setSession(session);
    try {
      await this.store.set(SESSION_KEY, JSON.stringify(session));
    } catch (error) {
      // The login still holds for this run; the next start asks for a sign-in.
      report('gateway.storeLogin', error);
    }
  }

  private async forget(): Promise<void> {
    this.forgotten += 1;
    // Its outcome belongs to the login being forgotten; the next login starts its own.
    this.refreshing = null;
    this.setSession(null);
    try {
      await this.store.remove(SESSION_KEY);
    } catch (error) {
      // Nothing more can be done; a stale record is refused by the gateway at the next start.
      report('gateway.forgetLogin', error);
    }
  }

  private async readStored(): Promise<AuthSession | null> {
    try {
      return parseStoredSession(await this.store.get(SESSION_KEY), this.base);
    } catch (error) {
      report('gateway.readLogin', error);
      return null;
    }
  }
}
