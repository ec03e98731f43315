import { translate, type MessageKey } from '../../app/i18n/translate';
import type { ChatMessage } from '../../conversation/chatMessage';
import type { ContextUsage } from '../../conversation/contextUsage';
import type { FileRef } from '../../conversation/fileRefs';
import type { AskQuestion, ClarifyAsk } from '../../conversation/pendingAsk';

/** How many photos and how many files may wait in the composer. */
export const maxPending = 4;
/** The largest file the file chooser may add: 15 MiB. */
export const maxFileBytes = 15728640;
/** Closer to the bottom than this and the transcript follows new content. */
export const stickDistancePx = 80;
/** The text field grows with its content up to this height, then scrolls. */
export const maxComposerHeightPx = 134;
/** From this chat-memory percent on, the composer suggests a new chat. */
export const nearlyFullPercent = 85;
/** From this percent on, the memory sheet makes "Start a new chat" the primary button. */
export const newChatPrimaryPercent = 70;
/** Agent images drawn under one reply; every reference still gets its chip. */
export const maxAgentImages = 4;

/** What the composer needs to know to decide its buttons. */
export interface ComposerFacts {
  text: string;
  photoCount: number;
  fileCount: number;
  busy: boolean;
  canSendAtAll: boolean;
  voiceNotes: boolean;
  canTranscribe: boolean;
  hasCall: boolean;
}

export function canSend(f: ComposerFacts): boolean {
  return f.canSendAtAll && !f.busy && (f.text.trim() !== '' || f.photoCount > 0 || f.fileCount > 0);
}

/** The microphone takes the send button's place when there is nothing typed or attached. */
export function voiceMessageMode(f: ComposerFacts): boolean {
  return (
    f.voiceNotes &&
    f.canTranscribe &&
    f.text.trim() === '' &&
    !f.busy &&
    f.photoCount === 0 &&
    f.fileCount === 0
  );
}

/** Only a truly empty field shows the call button: spaces mean the owner has started typing. */
export function showCallButton(f: ComposerFacts): boolean {
  return f.hasCall && f.text === '' && !f.busy;
}

export type ComposerAction = 'stop' | 'record' | 'send';

export function composerAction(f: ComposerFacts): ComposerAction {
  if (f.busy) return 'stop';
  if (voiceMessageMode(f)) return 'record';
  return 'send';
}

export function placeholderText(photoCount: number, agentName: string): string {
  return photoCount > 0
    ? translate('chat.placeholderPhoto')
    : translate('chat.placeholder', { name: agentName });
}

/** Appends and keeps the first `limit`, so late results of a slow pick can never exceed it. */
export function appendKept<T>(pending: readonly T[], added: readonly T[], limit = maxPending): T[] {
  return [...pending, ...added].slice(0, limit);
}

export type StatusState = 'online' | 'busy' | 'offline';

export function statusState(online: boolean, busy: boolean): StatusState {
  if (!online) return 'offline';
  return busy ? 'busy' : 'online';
}

/** Busy, and the reply has not produced any text yet. */
export function waitingForFirstWords(busy: boolean, messages: readonly ChatMessage[]): boolean {
  const last = messages[messages.length - 1];
  return busy && !(last?.role === 'assistant' && last.text !== '');
}

export interface StatusFacts {
  online: boolean;
  busy: boolean;
  asking: boolean;
  activity?: string;
  messages: readonly ChatMessage[];
}

export function statusText(f: StatusFacts): string {
  if (!f.online) return translate('chat.offline');
  if (f.asking) return translate('ask.waiting');
  if (f.busy && f.activity) return f.activity;
  if (f.busy) return translate(waitingForFirstWords(f.busy, f.messages) ? 'act.thinking' : 'chat.typing');
  return translate('chat.online');
}

/** How one transcript entry is drawn. */
export type EntryKind = 'user' | 'error' | 'assistant' | 'typing' | 'hidden';

export function entryKind(message: ChatMessage, busy: boolean, activity?: string): EntryKind {
  if (message.role === 'user') return 'user';
  if (message.error) return 'error';
  if (message.text) return 'assistant';
  // The activity line already says what the agent is doing; three dots beside it would repeat it.
  return busy && activity ? 'hidden' : 'typing';
}

export function showActivityLine(busy: boolean, activity: string | undefined, asking: boolean): boolean {
  return busy && Boolean(activity) && !asking;
}

export function showThinking(
  busy: boolean,
  activity: string | undefined,
  messages: readonly ChatMessage[],
): boolean {
  return busy && !activity && messages[messages.length - 1]?.role === 'user';
}

export function isNearBottom(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight < stickDistancePx;
}

export function showMemoryHint(context: ContextUsage | undefined, messageCount: number): boolean {
  return context !== undefined && context.percent >= nearlyFullPercent && messageCount > 0;
}

/** The attach error for a failed camera or library pick, or none when the owner cancelled. */
export function photoErrorKey(error: unknown): MessageKey | undefined {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  if (text.includes('cancel')) return undefined;
  if (text.includes('denied') || text.includes('permission')) return 'chat.photoOff';
  return 'chat.photoFail';
}

/** Shared text joins what is typed on a line of its own. */
export function withSharedText(typed: string, shared: string): string {
  if (!shared) return typed;
  return typed ? `${typed}\n${shared}` : shared;
}

const IMAGE_NAME = /\.(?:png|jpe?g|gif|webp|bmp|svg)$/i;

export function isImageRef(ref: FileRef): boolean {
  return IMAGE_NAME.test(ref.name);
}

/** The image references drawn inline under a finished reply. */
export function agentImageRefs(refs: readonly FileRef[]): FileRef[] {
  return refs.filter(isImageRef).slice(0, maxAgentImages);
}

export function sourcesText(sources: readonly string[]): string {
  return `${translate('src.checked')}: ${sources.join(' · ')}`;
}

/** The question the card shows: the first unanswered one, or the first when all have answers. */
export interface CurrentQuestion {
  question: AskQuestion;
  step: number;
  total: number;
}

export function currentQuestion(ask: ClarifyAsk): CurrentQuestion | undefined {
  const question = ask.questions.find((q) => !Object.hasOwn(ask.answers, q.qid)) ?? ask.questions[0];
  if (!question) return undefined;
  const answered = ask.questions.filter((q) => Object.hasOwn(ask.answers, q.qid)).length;
  return { question, step: Math.min(answered + 1, ask.questions.length), total: ask.questions.length };
}

export function questionHeading(agentName: string, current: CurrentQuestion): string {
  const asking = translate('ask.question', { name: agentName });
  if (current.total <= 1) return asking;
  return `${asking} · ${translate('ask.step', { n: current.step, total: current.total })}`;
}

/** Toggles a choice; the selection keeps the order in which choices were picked. */
export function toggleChoice(selected: readonly string[], choice: string): string[] {
  return selected.includes(choice) ? selected.filter((c) => c !== choice) : [...selected, choice];
}

export function ringArcPercent(percent: number): number {
  return Math.max(percent, 3);
}

export function barFillPercent(percent: number): number {
  return Math.max(percent, 1);
}

export function newChatIsPrimary(percent: number): boolean {
  return percent >= newChatPrimaryPercent;
}
