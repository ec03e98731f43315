import { RateLimiter } from '../auth/rateLimiter';
import type { Router } from './router';

export const POLICY_REPORT_PATH = '/api/csp-report';

/**
 * The content policy of the app's pages: only the app's own scripts run, nothing is framed by
 * another site, and the page loads only from its own origin, plus the images, media and workers
 * it makes itself (data: and blob: URLs). Chromium reports what it refuses to the gateway.
 */
export const APP_CONTENT_POLICY = [
  "default-src 'self'",
  // blob: for the call's microphone processor, an audio worklet the app loads from a blob
  // address it makes itself out of its own code (worklets fall under script-src).
  "script-src 'self' blob:",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self' blob:",
  "frame-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  `report-uri ${POLICY_REPORT_PATH}`,
].join('; ');

/** Headers of every page and file of the app. */
export const APP_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': APP_CONTENT_POLICY,
  // Links out of the app never tell the other site where they came from (a signed file link).
  'Referrer-Policy': 'no-referrer',
};

export interface PolicyReport {
  directive: string;
  blocked: string;
  page: string;
  source: string;
}

const KEPT = 50;

/** The `csp-report` member of a report body, or undefined for anything else. */
function reportOf(body: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  const raw =
    typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>)['csp-report']
      : undefined;
  return typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : undefined;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.slice(0, 500) : '');

/**
 * The refusals browsers report for the app's pages: kept (the last 50) for tests and logged, at
 * most a few a minute since anyone may post here.
 */
export class PolicyReports {
  private readonly kept: PolicyReport[] = [];
  private readonly logLimit: RateLimiter;

  constructor(
    private readonly log: (line: string) => void,
    now: () => number,
  ) {
    this.logLimit = new RateLimiter({ max: 10, windowMs: 60_000 }, now);
  }

  /** The reports kept so far, oldest first; the list is emptied. */
  take(): PolicyReport[] {
    return this.kept.splice(0);
  }

  register(router: Router): void {
    router.add(
      'POST',
      POLICY_REPORT_PATH,
      async (r) => {
        const raw = reportOf((await r.bytes()).toString('utf8'));
        if (raw) this.add(raw);
        r.res.writeHead(204, { 'Cache-Control': 'no-store' });
        r.res.end();
        return undefined;
      },
      { auth: false },
    );
  }

  private add(raw: Record<string, unknown>): void {
    const report: PolicyReport = {
      directive: text(raw['effective-directive']) || text(raw['violated-directive']),
      blocked: text(raw['blocked-uri']),
      page: text(raw['document-uri']),
      source: text(raw['source-file']),
    };
    this.kept.push(report);
    if (this.kept.length > KEPT) this.kept.shift();
    if (this.logLimit.take('log')) {
      this.log(
        `content policy refused ${report.blocked || 'inline code'} (${report.directive}) on ${report.page}`,
      );
    }
  }
}
