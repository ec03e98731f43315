import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { flushSync } from 'react-dom';
import type { ChatMessage } from '../../conversation/chatMessage';
import type { EntryPlatform } from './MessageEntry';
import { Transcript } from './Transcript';

/**
 * What is drawn unseen ahead of the first send, each once: an owner's entry, then a reply as its
 * first words stream in.
 */
const WARM_DRAWS = {
  owner: [{ id: 'warm-1', role: 'user', text: 'Plan my day' }],
  reply: [
    { id: 'warm-2', role: 'assistant', text: 'Here is **the plan**:\n\n- first\n- then', streaming: true },
  ],
} satisfies Record<string, readonly ChatMessage[]>;
export type WarmDraw = keyof typeof WARM_DRAWS;
const ignore = () => {};

export interface EntryWarmUpHandle {
  /** Draws `which` in a transcript of its own, unseen, and takes it away in the same task. */
  drawOnce(which: WarmDraw): void;
}

/**
 * The first send runs the entries' and the window's code for the first time, which a slow phone
 * compiles as it goes, in the task that shows the message; the reply's first words run its own
 * (its Markdown drawn block by block) in the redraws that follow. Drawn ahead once while the screen
 * is idle, only this part of the screen is drawn: nothing around it draws again, and no frame,
 * script or screen reader ever finds it.
 */
export function EntryWarmUp({
  ref,
  agentName,
  platform,
}: {
  ref: Ref<EntryWarmUpHandle>;
  agentName: string;
  platform: EntryPlatform;
}) {
  const [drawn, setDrawn] = useState<WarmDraw | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  useImperativeHandle(
    ref,
    () => ({
      drawOnce: (which) => {
        flushSync(() => setDrawn(which));
        flushSync(() => setDrawn(null));
      },
    }),
    [],
  );
  if (!drawn) return null;
  return (
    <div className="layout-warm" aria-hidden="true" inert>
      <Transcript
        agentName={agentName}
        messages={WARM_DRAWS[drawn]}
        busy
        asking={false}
        platform={platform}
        scrollRef={scrollRef}
        onScroll={ignore}
        onManualScroll={ignore}
        stuck
        onContentResized={ignore}
      />
    </div>
  );
}
