import { useEffect, useId, useRef, type ReactNode } from 'react';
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
