import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { flushSync } from 'react-dom';
import type { ChatMessage } from '../../conversation/chatMessage';
import type { EntryPlatform } from './MessageEntry';
import { Transcript } from './Transcript';

/** The entry drawn unseen ahead of the first send. */
const WARM_ENTRIES: readonly ChatMessage[] = [{ id: 'warm-1', role: 'user', text: 'Plan my day' }];
const ignore = () => {};

export interface EntryWarmUpHandle {
  /** Draws an owner's entry in a transcript of its own, unseen, and takes it away in the same task. */
  drawOnce(): void;
}

/**
 * The first send runs the entries' and the window's code for the first time, which a slow phone
 * compiles as it goes, in the task that shows the message. Drawn ahead once while the screen is
 * idle, only this part of the screen is drawn: nothing around it draws again, and no frame, script
 * or screen reader ever finds it.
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
  const [drawn, setDrawn] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  useImperativeHandle(
    ref,
    () => ({
      drawOnce: () => {
        flushSync(() => setDrawn(true));
        flushSync(() => setDrawn(false));
      },
    }),
    [],
  );
  if (!drawn) return null;
  return (
    <div className="layout-warm" aria-hidden="true" inert>
      <Transcript
        agentName={agentName}
        messages={WARM_ENTRIES}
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
