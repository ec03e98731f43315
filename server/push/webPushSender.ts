import { Agent } from 'node:https';
import { getVapidHeaders, sendNotification, WebPushError } from 'web-push';
import type { PushStore } from '../store/pushStore';
import { guardedLookup, isRefusedHost } from './pushAddress';
import type { PushSubscriptionRecord } from './pushSubscriptionRecord';
import type { VapidKeys } from './vapidKeys';

/** What a browser shows: the worker turns the title into the phone's language. */
export interface PushMessage {
  title: string;
  body: string;
}

export interface WebPushSenderDeps {
  store: PushStore;
  keys: VapidKeys;
  /** The contact the push services see (`mailto:` or `https:`), read at each push. */
  subject: () => string;
  allowLoopback: boolean;
  /** A certificate authority to trust beside the system's (a test's own push service). */
  ca?: string | Buffer;
  /** The waits before each retry of a push the service asked to come back with. */
  retryDelaysMs: readonly number[];
  /** How long one request to a push service may take. */
  timeoutMs: number;
  log: (line: string) => void;
}

/** How one delivery ended. */
export type PushOutcome = 'delivered' | 'gone' | 'failed';

const RETRY_AFTER_MAX_MS = 60_000;
/** A signed VAPID token lives 12 hours and is used for the first 11, per push service. */
const TOKEN_LIFE_S = 12 * 3600;
const TOKEN_USE_S = 11 * 3600;

/** Lets the event loop write what is queued (and read what came) before going on. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function retryAfterMs(error: WebPushError): number | undefined {
  const header = error.headers?.['retry-after'];
  const seconds = Number(Array.isArray(header) ? header[0] : header);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds * 1000, RETRY_AFTER_MAX_MS) : undefined;
}

/** Worth another try: the service is busy or broken for now, or the connection failed on the way. */
function transient(error: unknown): boolean {
  if (error instanceof WebPushError) return error.statusCode === 429 || error.statusCode >= 500;
  return (error as NodeJS.ErrnoException | undefined)?.code !== 'EPUSHREFUSED';
}

function describe(error: unknown): string {
  if (error instanceof WebPushError) return `status ${error.statusCode}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends web pushes to every browser an account subscribed, signed with the gateway's VAPID key
 * and encrypted to each browser's key. A push that fails never touches the conversation it is
 * about: it is logged, retried when the service asks for it, and an endpoint the service calls
 * gone (404, 410) is forgotten.
 */
export class WebPushSender {
  private readonly agent: Agent;
  private readonly waits = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  /** Signing a token costs more than encrypting a push, so one is kept per push service. */
  private readonly tokens = new Map<string, { authorization: string; subject: string; renewAt: number }>();
  private closed = false;

  constructor(private readonly deps: WebPushSenderDeps) {
    this.agent = new Agent({
      keepAlive: true,
      lookup: guardedLookup(deps.allowLoopback),
      ...(deps.ca ? { ca: deps.ca } : {}),
    });
  }

  /** Pushes to all of the account's browsers; settles when each delivery has ended. */
  async sendToAccount(accountId: number, message: PushMessage, ttlSeconds: number): Promise<PushOutcome[]> {
    const payload = JSON.stringify(message);
    const subject = this.deps.subject();
    const deliveries: Promise<PushOutcome>[] = [];
    for (const subscription of this.deps.store.forAccount(accountId)) {
      // A request goes on the wire when its socket is handed over, on the next turn: letting it
      // go before encrypting the next one keeps the push service working while the rest are made.
      if (deliveries.length > 0) await nextTurn();
      deliveries.push(
        // Settled here, so that one that fails while the rest are still being made is no
        // rejection left unhandled.
        this.deliver(subscription, payload, ttlSeconds, subject).catch((error: unknown) => {
          this.deps.log(`push failed: ${describe(error)}`);
          return 'failed' as const;
        }),
      );
    }
    return Promise.all(deliveries);
  }

  private async deliver(
    subscription: PushSubscriptionRecord,
    payload: string,
    ttl: number,
    subject: string,
  ): Promise<PushOutcome> {
    const { endpoint } = subscription;
    // Checked again at each push: a subscription kept from before may name a refused host.
    if (isRefusedHost(new URL(endpoint).hostname, this.deps.allowLoopback)) {
      this.deps.store.forget(endpoint);
      return 'gone';
    }
    for (let attempt = 0; ; attempt += 1) {
      if (this.closed) return 'failed';
      try {
        await sendNotification(
          { endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          payload,
          {
            // The token goes in as a header of its own, so it is not signed anew for each push.
            headers: { Authorization: this.authorization(endpoint, subject) },
            TTL: ttl,
            agent: this.agent,
            timeout: this.deps.timeoutMs,
          },
        );
        return 'delivered';
      } catch (error) {
        if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
          this.deps.store.forget(endpoint);
          return 'gone';
        }
        const delay = this.deps.retryDelaysMs[attempt];
        if (!transient(error) || delay === undefined) {
          this.deps.log(`push to ${new URL(endpoint).host} failed: ${describe(error)}`);
          return 'failed';
        }
        const asked = error instanceof WebPushError ? retryAfterMs(error) : undefined;
        await this.wait(Math.max(delay, asked ?? 0));
      }
    }
  }

  /** The VAPID authorization for the endpoint's push service (RFC 8292), signed for its origin. */
  private authorization(endpoint: string, subject: string): string {
    const audience = new URL(endpoint).origin;
    const now = Math.floor(Date.now() / 1000);
    const kept = this.tokens.get(audience);
    if (kept && kept.subject === subject && now < kept.renewAt) return kept.authorization;
    const { publicKey, privateKey } = this.deps.keys;
    const headers = getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
      now + TOKEN_LIFE_S,
    );
    this.tokens.set(audience, { authorization: headers.Authorization, subject, renewAt: now + TOKEN_USE_S });
    return headers.Authorization;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => entry.done(), ms),
        done: () => {
          clearTimeout(entry.timer);
          this.waits.delete(entry);
          resolve();
        },
      };
      this.waits.add(entry);
    });
  }

  /** Ends the retries that wait and the kept connections. */
  close(): void {
    this.closed = true;
    for (const entry of [...this.waits]) entry.done();
    this.agent.destroy();
  }
}
