import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import './ui.css';

export interface SheetProps {
  title: string;
  /** Shows the title as the sheet's heading; otherwise it only names the dialog. */
  showTitle?: boolean;
  /** A tap on the dimmed backdrop; absent means the backdrop does nothing. */
  onBackdrop?: () => void;
  className?: string;
  children: ReactNode;
}

/**
 * A modal dialog at the bottom of the screen over a dimmed backdrop. It takes the focus when it
 * opens and hands it back when it closes; the back button is the owner's to wire, since only the
 * owner knows what closing means.
 */
const focusable =
  'button:not(:disabled), [href], input:not(:disabled), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Keeps Tab inside the sheet, as a modal dialog must: wraps from the last control to the first. */
export function trapTab(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.key !== 'Tab') return;
  const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(focusable));
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === event.currentTarget)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export function Sheet({ title, showTitle = true, onBackdrop, className, children }: SheetProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus({ preventScroll: true });
    return () => before?.focus({ preventScroll: true });
  }, []);

  return (
    <div
      className="sheet-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onBackdrop?.();
      }}
    >
      <div
        ref={panel}
        className={className ? `sheet ${className}` : 'sheet'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={showTitle ? titleId : undefined}
        aria-label={showTitle ? undefined : title}
        tabIndex={-1}
        onKeyDown={trapTab}
      >
        {showTitle && (
          <h2 id={titleId} className="sheet-title">
            {title}
          </h2>
        )}
        {children}
      </div>
    </div>
  );
}
