import type { BrowserContext, Page } from 'playwright-core';
import type { Harness, Locale } from './harness';

/** One JSON-RPC frame on the conversation channel, as parsed from the socket. */
export type RpcFrame = Record<string, unknown>;

/** What to do with a frame the app sends: pass it on, or answer it in the gateway's place. */
export type FrameDecision = 'pass' | { answer: RpcFrame };

export interface ChatPageOptions {
  locale?: Locale;
  /** Browser permissions for the page's origin, such as the clipboard's. */
  permissions?: string[];
  /** Looks at every frame the app sends on the conversation channel before the gateway does. */
  intercept?: (frame: RpcFrame) => FrameDecision;
}

export interface ChatPage {
  page: Page;
  context: BrowserContext;
  /** Every frame on the conversation channel, in order, as the app sent it and as it received it. */
  fromApp: RpcFrame[];
  toApp: RpcFrame[];
  /** The `method` of every request the app sent, in order. */
  methods(): string[];
}

function parse(message: string | Buffer): RpcFrame | null {
  try {
    const value: unknown = JSON.parse(typeof message === 'string' ? message : message.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as RpcFrame) : null;
  } catch {
    return null;
  }
}

/**
 * A 390×844 phone page like the harness's, whose conversation channel runs through a recorder, so
 * that a test can see what the app asked of the gateway and can stand in for the gateway's answer.
 */
export async function openChatPage(h: Harness, options: ChatPageOptions = {}): Promise<ChatPage> {
  const context = await h.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    baseURL: h.url,
    permissions: options.permissions ?? [],
  });
  const fromApp: RpcFrame[] = [];
  const toApp: RpcFrame[] = [];
  await context.routeWebSocket(/\/api\/ws\?/, (ws) => {
    const gateway = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = parse(message);
      if (!frame) return gateway.send(message);
      fromApp.push(frame);
      const decision = options.intercept?.(frame) ?? 'pass';
      if (decision === 'pass') gateway.send(message);
      else {
        toApp.push(decision.answer);
        ws.send(JSON.stringify(decision.answer));
      }
    });
    gateway.onMessage((message) => {
      const frame = parse(message);
      if (frame) toApp.push(frame);
      ws.send(message);
    });
  });
  const page = await context.newPage();
  return {
    page,
    context,
    fromApp,
    toApp,
    methods: () => fromApp.flatMap((f) => (typeof f.method === 'string' ? [f.method] : [])),
  };
}
