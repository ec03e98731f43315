/*
 * Defines the one state object the screens read, and the value it starts from. The engine's parts
 * share it through a store and write it in partial patches: the channel sets phase, account and
 * connection, the conversation list sets its rows. Fields are readonly, so a change goes through
 * the store and not into the object a screen holds.
 */
import type { OwnerAsk } from '../gateway/gatewayReplies';
import type { AgentSummary } from './agentSummary';
import type { ChatMessage } from './chatMessage';
import type { ContextUsage } from './contextUsage';
import type { ConversationGroup } from './conversationItem';
import type { PendingAsk } from './pendingAsk';
import type { VoiceTable } from './voiceTable';

/**
 * A re-check while offline keeps `offline` instead of going back to `checking`; the phase moves
 * only once the outcome is known.
 */
export type Phase = 'checking' | 'login' | 'offline' | 'ready';

/** Read-aloud's way to turn text into audio with the gateway's voices. */
export type Speaker = (
  text: string,
  lang: string,
  signal: AbortSignal | undefined,
  voice: string | null,
) => Promise<ArrayBuffer>;

/** Everything the screens read. Replaced as a whole on every change. */
export interface ChatSnapshot {
  // the channel: phases, the account, the RPC channel's state
  readonly phase: Phase;
  readonly loginError: string | null;
  /**
   * Stays true through the account refresh that follows the sign-in, and drops on failure too.
   */
  readonly signingIn: boolean;
  readonly agent: AgentSummary | null;
  readonly name: string;
  readonly email: string;
  readonly voice: boolean;
  readonly voiceNotes: boolean;
  /**
   * Arrives later than `speaker`, from a request of its own, so it can be null while `speaker` is
   * set.
   */
  readonly listenVoices: VoiceTable | null;
  readonly speaker: Speaker | null;
  readonly online: boolean;
  // the open conversation
  readonly messages: readonly ChatMessage[];
  readonly busy: boolean;
  readonly activity: string | null;
  readonly chatTitle: string | null;
  readonly ask: PendingAsk | null;
  readonly context: ContextUsage | null;
  readonly effort: string | null;
  readonly effortOn: boolean;
  // the conversation list
  readonly groups: readonly ConversationGroup[];
  readonly hasMore: boolean;
  readonly ownerAsks: readonly OwnerAsk[];
}

export const INITIAL_SNAPSHOT: ChatSnapshot = {
  phase: 'checking',
  loginError: null,
  signingIn: false,
  agent: null,
  name: '',
  email: '',
  voice: false,
  voiceNotes: false,
  listenVoices: null,
  speaker: null,
  online: true,
  messages: [],
  busy: false,
  activity: null,
  chatTitle: null,
  ask: null,
  context: null,
  effort: null,
  effortOn: false,
  groups: [],
  hasMore: false,
  ownerAsks: [],
};
