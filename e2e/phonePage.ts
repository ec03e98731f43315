import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import type { Harness, Locale } from './harness';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PhonePageOptions {
  locale?: Locale;
  /** Where the browser says the phone is. */
  position?: Position;
  /** Whether the page holds the browser's geolocation permission; default yes. */
  grantLocation?: boolean;
  /** The owner's phone choices as the app finds them stored when it starts. */
  phonePrefs?: Record<string, string>;
  /** Rewrites each frame the phone sends on the device link before the gateway sees it. */
  rewriteToGateway?: (frame: Record<string, unknown>) => Record<string, unknown>;
}

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  /** Every frame on the device link, in order, as the phone sent it and as the gateway sent it. */
  fromPhone: Record<string, unknown>[];
  toPhone: Record<string, unknown>[];
  /** Cuts the app's conversation channel and keeps it from coming back, as a lost network would. */
  cutConversationChannel(): Promise<void>;
}

function parse(message: string | Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(typeof message === 'string' ? message : message.toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A 390×844 phone page like the harness's, with geolocation granted at a fixed position, stored
 * phone choices, and the device link passed through a recorder so that a test can see what the
 * agent was told.
 */
export async function openPhonePage(h: Harness, options: PhonePageOptions = {}): Promise<PhonePage> {
  const { locale = 'en-US', position = { latitude: 51.5007292, longitude: -0.1246254, accuracy: 15 } } =
    options;
  const context = await h.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    baseURL: h.url,
    permissions: options.grantLocation === false ? [] : ['geolocation'],
    geolocation: position,
  });
  if (options.phonePrefs) {
    await context.addInitScript((prefs) => {
      localStorage.setItem('brelvinore.phonePrefs', prefs);
    }, JSON.stringify(options.phonePrefs));
  }
  const fromPhone: Record<string, unknown>[] = [];
  const toPhone: Record<string, unknown>[] = [];
  await context.routeWebSocket(/\/api\/mobile\/device\?/, (ws) => {
    const gateway = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = parse(message);
      if (!frame) return gateway.send(message);
      fromPhone.push(frame);
      gateway.send(JSON.stringify(options.rewriteToGateway ? options.rewriteToGateway(frame) : frame));
    });
    gateway.onMessage((message) => {
      const frame = parse(message);
      if (frame) toPhone.push(frame);
      ws.send(message);
    });
  });

  const channels = new Set<WebSocketRoute>();
  let cut = false;
  await context.routeWebSocket(/\/api\/ws\?/, (ws) => {
    if (cut) {
      void ws.close();
      return;
    }
    channels.add(ws);
    channels.add(ws.connectToServer());
  });

  const page = await context.newPage();
  return {
    page,
    context,
    fromPhone,
    toPhone,
    async cutConversationChannel() {
      cut = true;
      // Plain closes: a page's socket may not close with the codes a server would use.
      await Promise.all([...channels].map((ws) => ws.close()));
    },
  };
}
