import { activityText } from './activityText';
import type { ChatMessage } from './chatMessage';
import type { ChatSnapshot } from './chatSnapshot';
import type { IdClock } from './idClock';
import type { SnapshotStore } from './snapshotStore';
import { toolSourceLabels } from './toolSourceLabel';

/**
 * The reply being streamed into the open conversation's transcript: which entry grows, the tools
 * it used (its sources at the end), and the text frozen above a mid-reply answer, which the final
 * text must not repeat.
 */
export class LiveReply {
  private streamingId: string | null = null;
  private replyTools: string[] = [];
  /** Reply text frozen by questions answered during this reply; set (even empty) once one was. */
  private carriedPrefix: string | null = null;

  constructor(
    private readonly store: SnapshotStore<ChatSnapshot>,
    private readonly clock: IdClock,
  ) {}

  private get messages(): readonly ChatMessage[] {
    return this.store.get().messages;
  }

  /** Forgets the reply altogether: a conversation opened, started or left. */
  forget(): void {
    this.streamingId = null;
    this.carriedPrefix = null;
    this.replyTools = [];
  }

  /** A new message goes out: its reply starts with no tools and nothing frozen. */
  beginSend(): void {
    this.replyTools = [];
    // A reply that ended by an error or a stop never completed, so its frozen text is still here.
    this.carriedPrefix = null;
  }

  /** Makes the entry with this id the streaming one (a resume found a reply in flight), or none. */
  adopt(id: string | null): void {
    this.streamingId = id;
  }

  /** Appends a streaming assistant entry and makes it the one that grows. */
  start(text = '', patch: Partial<ChatSnapshot> = {}): void {
    const id = this.clock.id('a');
    this.streamingId = id;
    this.store.set({
      ...patch,
      messages: [...this.messages, { id, role: 'assistant', text, streaming: true }],
    });
  }

  private streamingEntry(): ChatMessage | undefined {
    const id = this.streamingId;
    return id === null ? undefined : this.messages.find((m) => m.id === id);
  }

  delta(piece: string): void {
    if (!piece) return;
    const id = this.streamingId;
    const messages = this.messages;
    // The streaming entry is nearly always the last one; look there first.
    const at =
      id === null
        ? -1
        : messages[messages.length - 1]?.id === id
          ? messages.length - 1
          : messages.findIndex((m) => m.id === id);
    const entry = messages[at];
    // A streaming id whose entry is gone (the transcript was replaced) starts a fresh entry
    // rather than dropping the text.
    if (!entry) {
      this.start(piece, { busy: true, activity: null });
      return;
    }
    const next = messages.slice();
    next[at] = { ...entry, text: entry.text + piece };
    // One snapshot per piece: the activity line goes in the same change.
    this.store.set({ messages: next, activity: null });
  }

  toolStart(name: string): void {
    this.replyTools = [...this.replyTools, name];
    this.store.set({ activity: activityText(name) });
  }

  /** The reply completed with its final text (none when the gateway sent none), then ends. */
  complete(finalText: string | null): void {
    const streamId = this.streamingEntry() ? this.streamingId : null;
    let messages = [...this.messages];
    const replaceStreaming = (update: (m: ChatMessage) => ChatMessage) => {
      messages = messages.map((m) => (m.id === streamId ? update(m) : m));
    };

    if (finalText !== null) {
      if (this.carriedPrefix !== null) {
        // The text before a mid-reply answer is already shown above the answer.
        const prefix = this.carriedPrefix;
        const rest = (finalText.startsWith(prefix) ? finalText.slice(prefix.length) : finalText).trim();
        if (rest) {
          if (streamId !== null) replaceStreaming((m) => (m.text === '' ? { ...m, text: rest } : m));
          else messages.push({ id: this.clock.id('a'), role: 'assistant', text: rest });
        }
      } else if (streamId !== null) {
        replaceStreaming((m) => ({ ...m, text: finalText }));
      } else if (messages[messages.length - 1]?.text !== finalText) {
        messages.push({ id: this.clock.id('a'), role: 'assistant', text: finalText });
      }
    }
    this.carriedPrefix = null;

    const labels = toolSourceLabels(this.replyTools);
    this.replyTools = [];
    if (labels.length) {
      const streaming = messages.find((m) => m.id === streamId);
      let targetId: string | undefined;
      if (streaming) targetId = streaming.text ? streaming.id : undefined;
      else targetId = [...messages].reverse().find((m) => m.role === 'assistant' && m.text && !m.error)?.id;
      if (targetId !== undefined) {
        messages = messages.map((m) => (m.id === targetId ? { ...m, sources: labels } : m));
      }
    }
    this.store.set({ messages });
    this.finish();
  }

  /** Ends the streaming state: not busy, no activity, an empty streaming entry removed. */
  finish(): void {
    const id = this.streamingId;
    this.streamingId = null;
    const messages = this.messages
      .filter((m) => !(m.id === id && m.text === ''))
      .map((m) => {
        if (!m.streaming) return m;
        const { streaming: _streaming, ...rest } = m;
        return rest;
      });
    this.store.set({ busy: false, activity: null, messages });
  }

  /**
   * Freezes the reply so far under the owner's answer: the rest arrives in a new entry, and the
   * final text is cut by what was frozen.
   */
  freezeUnder(answer: ChatMessage): void {
    const frozen = this.streamingEntry();
    this.streamingId = null;
    this.carriedPrefix = (this.carriedPrefix ?? '') + (frozen?.text ?? '');
    this.store.set({
      messages: [
        ...this.messages.flatMap((m): ChatMessage[] => {
          if (m !== frozen) return [m];
          if (m.text === '') return [];
          const { streaming: _streaming, ...rest } = m;
          return [rest];
        }),
        answer,
      ],
    });
  }

  appendError(text: string): void {
    const entry: ChatMessage = { id: this.clock.id('e'), role: 'assistant', text, error: true };
    this.store.set({ messages: [...this.messages, entry] });
  }
}
