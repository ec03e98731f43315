import { appIds, type IdSource } from './registryIds';
import { Scope } from '../platform/scope';

/** A yes-or-no question for the owner, shown one at a time in the confirm sheet. */
export interface ConfirmRequest {
  title: string;
  detail: string;
  /** Facts shown in a box; the first is the main line. */
  lines?: string[];
  confirm: string;
  cancel: string;
}

/** A request as the registry holds it: the caller's fields, an id and the function that answers it. */
export interface OpenConfirm extends ConfirmRequest {
  id: number;
  answer(yes: boolean): void;
}

export type ConfirmListener = (request: OpenConfirm | null) => void;

export const confirmTimeoutMs = 55000;

/**
 * The confirm channel: at most one request is current; a newer request answers the older one
 * no, and every request answers no by itself when its time-out passes.
 */
export class ConfirmChannel {
  private current: OpenConfirm | null = null;
  private readonly listeners = new Set<ConfirmListener>();

  constructor(private readonly ids: IdSource) {}

  request(request: ConfirmRequest, timeoutMs: number = confirmTimeoutMs): Promise<boolean> {
    this.current?.answer(false);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const timer = new Scope();
      // The answer function is shared by the buttons, the back event, the timer and a newer
      // request; only the first call may count, whichever of them it is.
      const answer = (yes: boolean) => {
        if (answered) return;
        answered = true;
        timer.dispose();
        if (this.current === open) {
          this.current = null;
          this.emit();
        }
        resolve(yes);
      };
      const open: OpenConfirm = { ...request, id: this.ids(), answer };
      timer.after(timeoutMs, () => answer(false));
      this.current = open;
      this.emit();
    });
  }

  /** Calls the listener at once with the current request (or none), then on every change. */
  subscribe(listener: ConfirmListener): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    const current = this.current;
    for (const listener of [...this.listeners]) listener(current);
  }
}

/** The app-wide confirm channel drawn by `SheetBannerLayer`. */
export const appConfirms = new ConfirmChannel(appIds);

/** Asks the owner; completes with true for yes, false for no, a newer request or the time-out. */
export function requestConfirm(
  request: ConfirmRequest,
  timeoutMs: number = confirmTimeoutMs,
): Promise<boolean> {
  return appConfirms.request(request, timeoutMs);
}

export function onConfirmRequest(listener: ConfirmListener): () => void {
  return appConfirms.subscribe(listener);
}
