import { appIds, type IdSource } from './registryIds';

/** A short report: `activity` for something the agent just did on the phone, `notice` for a message. */
export interface Banner {
  kind: 'activity' | 'notice';
  title: string;
  /** Second line; empty shows none. */
  body: string;
}

export interface ShownBanner extends Banner {
  id: number;
}

export type BannerListener = (banner: ShownBanner) => void;

/** How many banners show at once. */
export const bannerStackSize = 3;

/** How long a banner stays, in ms. */
export function bannerLifetime(kind: Banner['kind']): number {
  return kind === 'notice' ? 8000 : 4000;
}

/** The list on show after a new banner: the last two earlier ones, then the new one (lowest). */
export function stackBanner(list: readonly ShownBanner[], banner: ShownBanner): ShownBanner[] {
  return [...list.slice(-(bannerStackSize - 1)), banner];
}

export function removeBanner(list: readonly ShownBanner[], id: number): ShownBanner[] {
  const next = list.filter((b) => b.id !== id);
  // Keep the same array when nothing went, so a late timer does not cause a redraw.
  return next.length === list.length ? (list as ShownBanner[]) : next;
}

/** The banner channel: nothing is stored, a banner with no listener is simply lost. */
export class BannerChannel {
  private readonly listeners = new Set<BannerListener>();

  constructor(private readonly ids: IdSource) {}

  show(banner: Banner): void {
    const shown: ShownBanner = { ...banner, id: this.ids() };
    for (const listener of [...this.listeners]) listener(shown);
  }

  subscribe(listener: BannerListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The app-wide banner channel drawn by `SheetBannerLayer`. */
export const appBanners = new BannerChannel(appIds);

export function showBanner(banner: Banner): void {
  appBanners.show(banner);
}

export function onBanner(listener: BannerListener): () => void {
  return appBanners.subscribe(listener);
}

export type LiftListener = (px: number | null) => void;

/**
 * The height of what the screen on show keeps at its bottom (the chat composer), so that banners
 * float above it; none when the screen keeps nothing there. Only the banner stack reads it: held
 * here rather than in a style of the whole page, so that a change restyles the stack alone.
 */
export class BannerLift {
  private px: number | null = null;
  private readonly listeners = new Set<LiftListener>();

  set(px: number | null): void {
    if (px === this.px) return;
    this.px = px;
    for (const listener of [...this.listeners]) listener(px);
  }

  /** Calls `listener` with the height now, then with every change. */
  subscribe(listener: LiftListener): () => void {
    this.listeners.add(listener);
    listener(this.px);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export const appBannerLift = new BannerLift();
