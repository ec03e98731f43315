import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ChatMessage } from '../../conversation/chatMessage';
import type { PendingAsk } from '../../conversation/pendingAsk';
import { useScope } from '../../platform/useScope';
import { isNearBottom, stickDistancePx } from './chatView';

/** What the transcript follows: any change of these while stuck to the bottom jumps to it. */
export interface FollowedContent {
  messages: readonly ChatMessage[];
  activity?: string;
  busy: boolean;
  ask?: PendingAsk;
}

export interface FollowStream {
  /** The transcript's own scrolling area. */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Stuck to the bottom: new content is followed, and "Latest" is not offered. */
  stick: boolean;
  /** Follow from now on, wherever the owner was (a send). */
  follow(): void;
  /** The content changed height without a change of what is followed (rows measured, images loaded). */
  contentResized(): void;
  onScroll(): void;
  /** The owner moved the transcript by hand (touch or wheel). */
  onManualScroll(): void;
  /** "Latest": follow again and glide down to the bottom. */
  jumpToLatest(): void;
}

/**
 * Following the stream: the transcript sticks to the bottom while the owner is within 80 px of
 * it, jumps there before each frame with new content is drawn, and stays put once the owner has
 * scrolled away, until a send or "Latest".
 */
export function useFollowStream({ messages, activity, busy, ask }: FollowedContent): FollowStream {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [stick, setStickState] = useState(true);
  // Read by layout effects and listeners that must see the value of this very moment.
  const stickRef = useRef(true);
  // A "Latest" tap is animating towards the bottom: the in-between positions must not unstick.
  const glidingRef = useRef(false);
  const scope = useScope();

  // Where the owner's position last settled: after every scroll event and every jump. A scroll
  // event arrives a frame late, so content that grows in between must not drag back an owner who
  // has just scrolled up; a position above the settled one, far enough from the bottom, tells it.
  const settled = useRef({ top: Number.NEGATIVE_INFINITY, distance: 0 });

  const setStick = useCallback((value: boolean) => {
    stickRef.current = value;
    setStickState(value);
    // Asked to follow (a send, a "Latest" tap): wherever the owner was no longer counts.
    if (value) settled.current = { top: Number.NEGATIVE_INFINITY, distance: 0 };
  }, []);

  // `resized`: the area itself changed size (keyboard, composer), which moves no content away.
  const followIfStuck = useCallback(
    (resized = false) => {
      const area = scrollRef.current;
      if (!area || !stickRef.current) return;
      if (!resized && !glidingRef.current && scrolledAwayUnseen(area, settled.current)) {
        setStick(false);
        return;
      }
      area.scrollTop = area.scrollHeight;
      settle(settled, area);
    },
    [setStick],
  );

  const onScroll = useCallback(() => {
    const area = scrollRef.current;
    if (!area) return;
    settle(settled, area);
    const near = isNearBottom(area.scrollHeight, area.scrollTop, area.clientHeight);
    if (glidingRef.current) {
      if (!near) return;
      glidingRef.current = false;
    }
    if (near !== stickRef.current) setStick(near);
  }, [setStick]);

  // Follow new content before the frame is drawn, so a streaming reply never shows a jump.
  useLayoutEffect(() => {
    followIfStuck();
  }, [messages, activity, busy, ask, followIfStuck]);

  // The keyboard opening or closing resizes the page; the composer growing resizes the area.
  useEffect(() => {
    const listening = scope.child();
    const follow = () => followIfStuck(true);
    listening.listen(window, 'resize', follow);
    if (window.visualViewport) listening.listen(window.visualViewport, 'resize', follow);
    const area = scrollRef.current;
    if (area && typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(follow);
      observer.observe(area);
      listening.hold(() => observer.disconnect());
    }
    return () => listening.dispose();
  }, [followIfStuck, scope]);

  const jumpToLatest = useCallback(() => {
    setStick(true);
    const area = scrollRef.current;
    if (!area) return;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    glidingRef.current = !reduced;
    area.scrollTo({ top: area.scrollHeight, behavior: reduced ? 'auto' : 'smooth' });
  }, [setStick]);

  const follow = useCallback(() => setStick(true), [setStick]);
  const contentResized = useCallback(() => followIfStuck(), [followIfStuck]);
  const onManualScroll = useCallback(() => {
    glidingRef.current = false;
  }, []);

  return { scrollRef, stick, follow, contentResized, onScroll, onManualScroll, jumpToLatest };
}

/** Notes where the owner's position settled. */
function settle(settled: { current: { top: number; distance: number } }, area: HTMLDivElement): void {
  settled.current = { top: area.scrollTop, distance: distanceFromBottom(area) };
}

function distanceFromBottom(area: HTMLDivElement): number {
  return area.scrollHeight - area.scrollTop - area.clientHeight;
}

/** The owner has moved up from where they settled, out of following range, and no scroll event said so yet. */
function scrolledAwayUnseen(area: HTMLDivElement, last: { top: number; distance: number }): boolean {
  const up = last.top - area.scrollTop;
  return (
    up > 0 &&
    last.distance + up >= stickDistancePx &&
    !isNearBottom(area.scrollHeight, area.scrollTop, area.clientHeight)
  );
}
