// The one way out for a failure that is absorbed on purpose: a refresh that keeps what it showed,
// a notification the system would not schedule, a socket that would not close. Nothing is shown
// to the owner, but nothing vanishes either: development prints it, tests capture it.

export interface Reported {
  /** Where it happened, as `owner.step` ("list.refresh", "deviceLink.ticket"). */
  readonly context: string;
  readonly error: unknown;
}

export type ReportSink = (reported: Reported) => void;

/** How many reports the capture keeps; the oldest go first. */
const KEPT = 200;
const kept: Reported[] = [];

const env = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;

const keep: ReportSink = (reported) => {
  kept.push(reported);
  if (kept.length > KEPT) kept.shift();
};

const print: ReportSink = (reported) => {
  console.warn(`[${reported.context}]`, reported.error);
};

// NOTE: tests keep reports for `takeReports` instead of printing them, so that a test that drives
// a failure on purpose leaves a clean log; the Vite dev server prints; a production build (and a
// script outside Vite, which has no `import.meta.env`) keeps them quietly.
let sink: ReportSink = env?.MODE === 'test' ? keep : env?.DEV ? print : keep;

/** Passes on a failure that the caller absorbs. Never throws. */
export function report(context: string, error: unknown): void {
  try {
    sink({ context, error });
  } catch {
    // A broken sink must not turn an absorbed failure into a thrown one.
    return;
  }
}

/**
 * A rejection handler that reports and gives `value` instead:
 * `gateway.status().catch(absorb('refresh.status', {}))`.
 */
export function absorb(context: string): (error: unknown) => void;
export function absorb<T>(context: string, value: T): (error: unknown) => T;
export function absorb<T>(context: string, value?: T): (error: unknown) => T | undefined {
  return (error) => {
    report(context, error);
    return value;
  };
}

/** The reports kept so far, oldest first; the list is emptied. */
export function takeReports(): Reported[] {
  return kept.splice(0);
}

/** Sends reports elsewhere until the returned function restores the previous sink. */
export function setReportSink(next: ReportSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
