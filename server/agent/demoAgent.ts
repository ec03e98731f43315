import { demoReply } from './demoReplies';
import type { ReplyStep, ScriptedReply } from './replyScript';

export interface ReplyContext {
  prompt: string;
  /** The stored conversation id. */
  sessionId: string;
  liveId: string;
  /** The conversation so far, the new prompt last. */
  history: { role: 'user' | 'assistant'; content: string }[];
  images: number;
  reasoning: string;
}

/** Makes a reply for a prompt when no script is queued (the model adapter). */
export type Replier = (context: ReplyContext, signal: AbortSignal) => ScriptedReply;

/** Takes the prompts it knows (a phone question, say) and leaves the rest with null. */
export type PromptHandler = (context: ReplyContext, signal: AbortSignal) => ScriptedReply | null;

export interface ModelSettings {
  model: string;
  /** Whether the model takes a reasoning level. */
  reasoning: boolean;
  contextMax: number;
}

export interface PromptRecord {
  sessionId: string;
  liveId: string;
  text: string;
}

const OWNER_ANSWERED = '[Brelvinore app: owner answered]';

/**
 * The scripted stand-in for the agent. Out of the box it answers every prompt from its demo rules;
 * a test queues the next replies as data with `script`, and every queued reply is used once, in order.
 */
export class DemoAgent {
  paceMs: number;
  model: ModelSettings = { model: 'brelvinore-demo-1', reasoning: true, contextMax: 128_000 };
  /** Every prompt the agent was given, oldest first. */
  readonly prompts: PromptRecord[] = [];
  private readonly queue: ScriptedReply[] = [];
  private readonly holds = new Map<string, Set<() => void>>();
  private readonly promptWaiters: ((p: PromptRecord) => void)[] = [];
  private readonly idleWaiters: (() => void)[] = [];
  private running = 0;
  private replier: Replier | undefined;
  private readonly handlers: PromptHandler[] = [];

  constructor(paceMs: number) {
    this.paceMs = paceMs;
  }

  /** Queues the next reply; a plain list is the steps of a reply with the default completion. */
  script(reply: ScriptedReply | ReplyStep[]): void {
    this.queue.push(Array.isArray(reply) ? { steps: reply } : reply);
  }

  clearScripts(): void {
    this.queue.length = 0;
  }

  get queued(): number {
    return this.queue.length;
  }

  setModel(settings: Partial<ModelSettings>): void {
    this.model = { ...this.model, ...settings };
  }

  /** Lets a model adapter answer unscripted prompts instead of the demo rules. */
  useReplier(replier: Replier | undefined): void {
    this.replier = replier;
  }

  /** Consulted in order before the model or the demo rules; scripts still come first. */
  addPromptHandler(handler: PromptHandler): void {
    this.handlers.push(handler);
  }

  /** The `model.options` reply. */
  modelOptions(): Record<string, unknown> {
    const { model, reasoning, contextMax } = this.model;
    return {
      model,
      provider: 'brelvinore',
      providers: [
        {
          id: 'brelvinore',
          name: 'Brelvinore',
          models: [model],
          capabilities: {
            [model]: reasoning
              ? { reasoning: true, context_window: contextMax }
              : { context_window: contextMax },
          },
        },
      ],
    };
  }

  /** Ends `hold` steps: those of one conversation (stored or live id), or all. */
  release(sessionId?: string): number {
    let released = 0;
    for (const [key, waiters] of this.holds) {
      if (sessionId !== undefined && !key.split('\n').includes(sessionId)) continue;
      // Count before waking them: each waiter takes itself out of the set as it runs.
      released += waiters.size;
      for (const w of [...waiters]) w();
      this.holds.delete(key);
    }
    return released;
  }

  /** Resolves with the next prompt the agent is given. */
  nextPrompt(): Promise<PromptRecord> {
    return new Promise((resolve) => this.promptWaiters.push(resolve));
  }

  /** Resolves once no reply is in flight. */
  idle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  get busy(): boolean {
    return this.running > 0;
  }

  // The rest is called by the reply runner.

  replyFor(context: ReplyContext, signal: AbortSignal): ScriptedReply {
    const record = { sessionId: context.sessionId, liveId: context.liveId, text: context.prompt };
    this.prompts.push(record);
    for (const w of this.promptWaiters.splice(0)) w(record);
    const scripted = this.queue.shift();
    if (scripted) return scripted;
    for (const handler of this.handlers) {
      const reply = handler(context, signal);
      if (reply) return reply;
    }
    if (this.replier) return this.replier(context, signal);
    if (context.prompt.startsWith(OWNER_ANSWERED)) return followUpReply(context.prompt);
    return demoReply({ text: context.prompt, images: context.images });
  }

  holdUntilReleased(storedId: string, liveId: string, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const key = `${storedId}\n${liveId}`;
      const waiters = this.holds.get(key) ?? new Set();
      const done = (): void => {
        waiters.delete(done);
        signal.removeEventListener('abort', done);
        resolve();
      };
      waiters.add(done);
      this.holds.set(key, waiters);
      signal.addEventListener('abort', done);
    });
  }

  replyStarted(): void {
    this.running += 1;
  }

  replyEnded(): void {
    this.running -= 1;
    if (this.running === 0) for (const w of this.idleWaiters.splice(0)) w();
  }
}

function followUpReply(prompt: string): ScriptedReply {
  const answer = /Their answer: (.*)/.exec(prompt)?.[1]?.trim() ?? '';
  return {
    steps: [
      {
        type: 'text',
        text: `Thanks, I have your answer (“${answer}”). I am carrying on with it now and will let you know when it is done.`,
      },
    ],
  };
}
