import { useEffect } from 'react';
import type { ChatMessage } from '../../conversation/chatMessage';
import { streamingReply } from '../../conversation/streamPaced';
import { Scope } from '../../platform/scope';
import { keepMarkdown, prepareMarkdownNodes } from './markdownCache';
import { createBlockSplitter } from './splitMarkdownBlocks';

// The screen redraws a streaming reply every 100 to 350 ms, and each redraw converted every block
// that had come since the last: on a slow phone a conversion of that size held up frames. The
// finished blocks are converted as the pieces arrive instead, a few at a time between frames, and
// the redraw finds them in the kept conversions. Converted together, blocks share the sanitiser's
// setting-up: a turn waits a little for the blocks that finish meanwhile.

/** How long finished blocks wait for others to be converted with. */
const TURN_GAP_MS = 150;
/** The most blocks one turn converts. */
const TURN_BLOCKS = 8;

/** The transcript as it changes, before the screen's pacing: what the chat screen can listen to. */
export interface LiveTranscript {
  subscribe(listener: () => void): () => void;
  messages(): readonly ChatMessage[];
  /** Hears each transcript about to be drawn, in the task before the one that draws it. */
  beforeDraw?(hook: (messages: readonly ChatMessage[]) => void): () => void;
}

export interface ReplyPrefetch {
  /** The transcript changed: the finished blocks of its streaming reply are converted soon. */
  update(messages: readonly ChatMessage[]): void;
  /**
   * The transcript is about to be drawn: every block of its streaming reply is converted now,
   * the growing last ones too, so that the drawing converts nothing.
   */
  prepare(messages: readonly ChatMessage[]): void;
  dispose(): void;
}

export function createReplyPrefetch(): ReplyPrefetch {
  const timers = new Scope();
  let replyId: string | null = null;
  let split = createBlockSplitter();
  let text = '';
  /** Blocks from the start that are converted. */
  let converted = 0;
  /** Blocks the last redraw made ready drew: the ones after its last two are new to the next. */
  let drawn = 0;
  let queued = false;

  const turn = () => {
    queued = false;
    const blocks = split(text);
    // The last two blocks may still change: the splitter decides them again as text comes.
    const finished = blocks.length - 2;
    if (converted < finished) {
      const upTo = Math.min(finished, converted + TURN_BLOCKS);
      keepMarkdown(blocks.slice(converted, upTo));
      converted = upTo;
    }
    if (converted < finished) queue();
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    // Run just after a frame, so that a turn has a frame's time before the next one is due.
    timers.after(TURN_GAP_MS, () => timers.afterPaint(turn));
  };

  /** Takes the transcript's streaming reply; false when it has none. */
  const follow = (messages: readonly ChatMessage[]): boolean => {
    const last = streamingReply(messages);
    if (!last) return false;
    if (last.id !== replyId || !last.text.startsWith(text)) {
      replyId = last.id;
      split = createBlockSplitter();
      converted = 0;
      drawn = 0;
    }
    text = last.text;
    return true;
  };

  return {
    update(messages) {
      if (follow(messages)) queue();
    },
    prepare(messages) {
      if (!follow(messages)) return;
      const blocks = split(text);
      keepMarkdown(blocks.slice(converted));
      // The last two may still change: they are converted again as they do.
      converted = Math.max(converted, blocks.length - 2);
      // What this redraw draws anew: the blocks it adds, and the last two it drew before, which
      // may have grown since. Before the first, the view may have drawn the reply whole already
      // (the screen opened while it streamed): only the growing last two are sure to be new.
      const from = drawn > 0 ? drawn - 2 : blocks.length - 2;
      prepareMarkdownNodes(blocks.slice(Math.max(0, from)));
      drawn = blocks.length;
    },
    dispose: () => timers.dispose(),
  };
}

/** Converts the streaming reply of `live` ahead of the screen's redraws, while mounted. */
export function useReplyPrefetch(live: LiveTranscript | undefined): void {
  useEffect(() => {
    if (!live) return undefined;
    const prefetch = createReplyPrefetch();
    const stop = live.subscribe(() => prefetch.update(live.messages()));
    const stopDraw = live.beforeDraw?.((messages) => prefetch.prepare(messages));
    return () => {
      stop();
      stopDraw?.();
      prefetch.dispose();
    };
  }, [live]);
}
