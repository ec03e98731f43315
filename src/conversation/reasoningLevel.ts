import { report } from '../platform/report';
import { asRecord, asText } from './asText';
import type { EngineContext } from './engineContext';

export const REASONING_KEY = 'reasoning';

/**
 * The reasoning level: whether the model takes one, the gateway's global level, and a level
 * chosen before the first message of a new conversation, which that message's creation applies.
 */
export class ReasoningLevel {
  /** The gateway's global level as last read or set. */
  private globalEffort: string | null = null;
  /** A level chosen while no conversation exists. */
  private pendingEffort: string | null = null;

  constructor(
    private readonly ctx: EngineContext,
    private readonly ensureChannel: () => Promise<void>,
    /** The open conversation's live session id. */
    private readonly liveSessionId: () => string | null,
  ) {}

  /** Reads whether the model takes a reasoning level, and the global level. */
  async load(): Promise<void> {
    const { gateway, store } = this.ctx;
    try {
      await this.ensureChannel();
      const options = asRecord(await gateway.request('model.options', {}, 60_000));
      const model = asText(options.model);
      const providers = Array.isArray(options.providers) ? options.providers : [];
      const effortOn = providers.some((p) => !!asRecord(asRecord(asRecord(p).capabilities)[model]).reasoning);
      store.set({ effortOn });
      const global = asRecord(await gateway.request('config.get', { key: REASONING_KEY }));
      this.globalEffort = asText(global.value) || 'medium';
      if (!this.liveSessionId()) store.set({ effort: this.pendingEffort ?? this.globalEffort });
    } catch (error) {
      report('effort.load', error);
      store.set({ effortOn: false });
    }
  }

  /** Changes the level, for the open conversation or the next new one; true when applied. */
  async choose(level: string, global: boolean): Promise<boolean> {
    const { gateway, store } = this.ctx;
    const before = store.get().effort;
    store.set({ effort: level });
    try {
      const sid = this.liveSessionId();
      if (global || sid) await this.ensureChannel();
      if (global) {
        await gateway.request('config.set', { key: REASONING_KEY, value: level, scope: 'global' });
        this.globalEffort = level;
      }
      if (sid) await gateway.request('config.set', { key: REASONING_KEY, session_id: sid, value: level });
      else this.pendingEffort = level;
      return true;
    } catch (error) {
      report('effort.choose', error);
      store.set({ effort: before });
      return false;
    }
  }

  /** The level chosen before the conversation existed, now to apply to it; cleared. */
  takePending(): string | null {
    const pending = this.pendingEffort;
    this.pendingEffort = null;
    return pending;
  }

  /** A new chat forgets a pending level and starts at the global one. */
  resetForNewChat(): string | null {
    this.pendingEffort = null;
    return this.globalEffort;
  }
}
