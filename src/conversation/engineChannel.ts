import { translate } from '../app/i18n/translate';
import type { AccountRecord } from '../gateway/gatewayReplies';
import { absorb, report } from '../platform/report';
import type { Undo } from '../platform/scope';
import { asRecord } from './asText';
import type { ChatSnapshot, Phase, Speaker } from './chatSnapshot';
import type { EngineContext } from './engineContext';
import { loadAccount, type AccountData } from './loadAccount';

const OFFLINE_CHECK_MS = 8_000;
const RECONNECT_MS = 4_000;
const THROTTLE_MS = 30_000;

/** What the channel needs of the other parts. */
export interface ChannelHooks {
  /** Registers the open conversation's event and request handlers, once. */
  wire(): void;
  /** Reads the reasoning-level options: when `ready` begins, and in every throttled refresh. */
  loadEffortOptions(): Promise<void>;
  /** Brings the open conversation up to date: when the app comes back, and after a reconnect. */
  catchUp(forced?: boolean): Promise<void>;
  /** The account refresh's first page of conversations. */
  takeFirstPage(rows: unknown[], more: boolean): void;
  /** Sign-out forgets the open conversation, with these fields in the same change. */
  signedOut(patch: Partial<ChatSnapshot>): void;
}

/**
 * The engine's hold on the gateway over time: the sign-in phases and the duties of each (the
 * offline re-check, the app-active listeners), the account refresh, the RPC channel opened on
 * first use with its handlers wired once, and the reconnect loop while it is down.
 */
export class EngineChannel {
  private bootCheck: Promise<void> | null = null;
  private offlineDuties: Undo | null = null;
  private readyDuties: Undo | null = null;
  private reconnectLoop: Undo | null = null;
  private reconnecting = false;
  private eventsWired = false;
  private lastThrottled = -Infinity;
  private readonly speaker: Speaker;

  constructor(
    private readonly ctx: EngineContext,
    private readonly hooks: ChannelHooks,
  ) {
    this.speaker = (text, lang, signal, voice) =>
      ctx.gateway.speakAudio(text, lang, signal, voice ?? undefined);
  }

  private get state(): ChatSnapshot {
    return this.ctx.store.get();
  }

  private set(patch: Partial<ChatSnapshot>): void {
    this.ctx.store.set(patch);
  }

  private get disposed(): boolean {
    return this.ctx.scope.disposed;
  }

  // ---- phases ----

  private setPhase(phase: Phase): void {
    if (this.disposed) return;
    const { scope, platform } = this.ctx;
    const was = this.state.phase;
    if (was === phase) return;
    if (was === 'offline') {
      this.offlineDuties?.();
      this.offlineDuties = null;
    }
    if (was === 'ready') {
      this.readyDuties?.();
      this.readyDuties = null;
      this.stopReconnectLoop();
    }
    this.set({ phase });
    if (phase === 'offline') {
      const stopTimer = scope.every(OFFLINE_CHECK_MS, () => void this.runBootCheck());
      const stopListener = scope.hold(
        platform.lifecycle.onActiveChange((active) => {
          if (active) void this.runBootCheck();
        }),
      );
      this.offlineDuties = () => {
        stopTimer();
        stopListener();
      };
    }
    if (phase === 'ready') {
      this.readyDuties = scope.hold(
        platform.lifecycle.onActiveChange((active) => {
          if (!active) return;
          void this.hooks.catchUp();
          this.throttledRefresh();
        }),
      );
      void this.hooks.loadEffortOptions();
      if (!this.state.online) this.startReconnectLoop();
    }
  }

  /** The boot check; overlapping calls share the one under way. */
  runBootCheck(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (!this.bootCheck) {
      const check = this.bootOnce().finally(() => {
        if (this.bootCheck === check) this.bootCheck = null;
      });
      this.bootCheck = check;
    }
    return this.bootCheck;
  }

  private async bootOnce(): Promise<void> {
    if (this.state.phase !== 'offline') this.setPhase('checking');
    const signed = await this.ctx.gateway.signedIn().catch(absorb('boot.signedIn', 'offline' as const));
    if (signed === 'no') return this.setPhase('login');
    if (signed === 'offline') return this.setPhase('offline');
    try {
      await this.refresh();
      this.setPhase('ready');
    } catch (error) {
      report('boot.refresh', error);
      this.setPhase('offline');
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    this.set({ signingIn: true, loginError: null });
    try {
      await this.ctx.gateway.signIn(email, password);
      await this.refresh();
      this.setPhase('ready');
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : translate('login.err.other');
      this.set({ loginError: message });
    } finally {
      this.set({ signingIn: false });
    }
  }

  async signOut(): Promise<void> {
    await this.ctx.gateway.logout();
    this.hooks.signedOut({ speaker: null });
    this.setPhase('login');
  }

  // ---- the account ----

  /** Reloads the account data; fails when the first page of conversations cannot be loaded. */
  async refresh(): Promise<void> {
    this.apply(await loadAccount(this.ctx.gateway));
  }

  private apply(data: AccountData): void {
    if (data.account) this.applyFeatures(data.account);
    this.set({ name: data.name, email: data.email, agent: data.agent });
    this.hooks.takeFirstPage(data.rows, data.more);
  }

  private applyFeatures(account: AccountRecord): void {
    const features = asRecord(account.features);
    this.set({ voice: Boolean(features.voice), voiceNotes: Boolean(features.transcribe) });
    if (features.listen) {
      this.set({ speaker: this.speaker });
      this.ctx.gateway
        .speakVoices()
        .then((voices) => this.set({ listenVoices: voices }), absorb('features.speakVoices'));
    } else {
      this.set({ speaker: null, listenVoices: null });
    }
  }

  private throttledRefresh(): void {
    if (this.state.phase !== 'ready') return;
    const now = Date.now();
    if (now - this.lastThrottled < THROTTLE_MS) return;
    this.lastThrottled = now;
    this.ctx.gateway.me().then((account) => this.applyFeatures(account), absorb('throttledRefresh.me'));
    void this.hooks.loadEffortOptions();
  }

  // ---- the RPC channel ----

  /** Opens the channel when it is not open, and wires the handlers the first time. */
  async ensureChannel(): Promise<void> {
    const { gateway, scope } = this.ctx;
    if (!gateway.connected) {
      await gateway.connect();
      // Every new socket announces that we answer the gateway's own requests.
      gateway.request('client.capabilities', { server_requests: true }).catch(absorb('channel.capabilities'));
    }
    if (this.eventsWired || this.disposed) return;
    this.eventsWired = true;
    scope.hold(gateway.onConnection((open) => this.onConnection(open)));
    this.hooks.wire();
  }

  private onConnection(open: boolean): void {
    this.set({ online: open });
    if (open) {
      this.stopReconnectLoop();
      this.throttledRefresh();
    } else if (this.state.phase === 'ready') {
      this.startReconnectLoop();
    }
  }

  private startReconnectLoop(): void {
    if (this.reconnectLoop || this.disposed) return;
    this.reconnectLoop = this.ctx.scope.every(RECONNECT_MS, () => void this.reconnectOnce());
  }

  private stopReconnectLoop(): void {
    this.reconnectLoop?.();
    this.reconnectLoop = null;
  }

  private async reconnectOnce(): Promise<void> {
    if (this.ctx.gateway.connected || this.reconnecting) return;
    this.reconnecting = true;
    try {
      await this.ensureChannel();
      await this.hooks.catchUp(true);
    } catch (error) {
      // the next tick tries again
      report('channel.reconnect', error);
    } finally {
      this.reconnecting = false;
    }
  }
}
