/*
 * Turns what three channels deliver into screen state: one confirm request becomes a sheet,
 * banners become a short-lived stack, and a lift value moves that stack. An answer goes out
 * through the request itself, and the sheet closes only when the confirm channel then delivers
 * null. Banners are removed by id, whether by a tap or by their timer. The lift skips React state
 * and goes to a CSS variable on the stack element.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '../ui/Button';
import { Sheet } from '../ui/Sheet';
import {
  appBannerLift,
  appBanners,
  bannerLifetime,
  type BannerLift,
  removeBanner,
  stackBanner,
  type BannerChannel,
  type ShownBanner,
} from './banners';
import { appConfirms, type ConfirmChannel, type OpenConfirm } from './confirmSheet';
import { useBackHandler } from './useBackHandler';
import './sheetBannerLayer.css';
import { Scope } from '../platform/scope';

export interface SheetBannerLayerProps {
  /** While the on-screen keyboard is open the banners sit just above it instead of the tab bar. */
  keyboardOpen?: boolean;
  /**
   * The effects resubscribe when one of these channels changes identity, so a caller that passes
   * its own must pass the same instance on every render.
   */
  confirms?: ConfirmChannel;
  banners?: BannerChannel;
  lift?: BannerLift;
}

/** Draws the app-wide confirm sheet and banner stack; mounted once in the main shell. */
export function SheetBannerLayer({
  keyboardOpen = false,
  confirms = appConfirms,
  banners = appBanners,
  lift = appBannerLift,
}: SheetBannerLayerProps) {
  const [request, setRequest] = useState<OpenConfirm | null>(null);
  const [shown, setShown] = useState<ShownBanner[]>([]);
  const stackRef = useRef<HTMLDivElement>(null);

  // Written straight to the stack as the composer grows and shrinks with what is typed: no drawing.
  useEffect(
    () =>
      lift.subscribe((px) => {
        const stack = stackRef.current;
        if (!stack) return;
        // Null hands the position back to the stylesheet, which is different from 0, written as
        // '0px'.
        if (px === null) stack.style.removeProperty('--banner-lift');
        else stack.style.setProperty('--banner-lift', `${px}px`);
      }),
    [lift],
  );

  useEffect(
    () =>
      confirms.subscribe((next) => {
        // Close the keyboard first, or it would cover the sheet's buttons.
        if (next && document.activeElement instanceof HTMLElement) document.activeElement.blur();
        setRequest(next);
      }),
    [confirms],
  );

  useEffect(() => {
    // Holds the subscription and every lifetime timer together, so one dispose on unmount ends
    // both and no timer touches state afterwards.
    const timers = new Scope();
    timers.hold(
      banners.subscribe((banner) => {
        setShown((list) => stackBanner(list, banner));
        // A tap does not cancel this timer. When it fires later, it looks for an id that has left
        // the list, so other banners are untouched.
        timers.after(bannerLifetime(banner.kind), () => setShown((list) => removeBanner(list, banner.id)));
      }),
    );
    return () => timers.dispose();
  }, [banners]);

  // Back counts as a refusal, just like the cancel button, and is claimed only while a request is
  // open.
  useBackHandler(request !== null, () => request?.answer(false));

  // Without a request or with empty `lines`, mainLine is undefined and the box is left out. With
  // three lines, the first is the main one and two follow below it.
  const [mainLine, ...otherLines] = request?.lines ?? [];

  return (
    <>
      <div
        ref={stackRef}
        className={keyboardOpen ? 'banner-stack banner-stack-keyboard' : 'banner-stack'}
        aria-live="polite"
      >
        {shown.map((banner) => (
          <button
            key={banner.id}
            type="button"
            className={`banner banner-${banner.kind}`}
            onClick={() => setShown((list) => removeBanner(list, banner.id))}
          >
            <span className="banner-title">
              {banner.kind === 'activity' && <span className="banner-dot" aria-hidden="true" />}
              {banner.title}
            </span>
            {banner.body !== '' && <span className="banner-body">{banner.body}</span>}
          </button>
        ))}
      </div>
      {request && (
        <Sheet key={request.id} title={request.title} className="confirm-sheet">
          <p className="confirm-detail">{request.detail}</p>
          {mainLine !== undefined && (
            <div className="confirm-lines">
              <div className="confirm-main">{mainLine}</div>
              {otherLines.map((line, index) => (
                <div key={index} className="confirm-line">
                  {line}
                </div>
              ))}
            </div>
          )}
          <div className="confirm-actions">
            <Button variant="plain" onClick={() => request.answer(false)}>
              {request.cancel}
            </Button>
            <Button variant="primary" onClick={() => request.answer(true)}>
              {request.confirm}
            </Button>
          </div>
        </Sheet>
      )}
    </>
  );
}
