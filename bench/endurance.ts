import { hashToken } from '../server/auth/secretToken';
import type { ReplyStep, ScriptedReply } from '../server/agent/replyScript';
import type { Gateway } from '../server/startGateway';
import type { ChatMessage } from '../src/conversation/chatMessage';
import { SESSION_KEY } from '../src/gateway/authSession';
import { runBench, type ReportBuilder } from './benchReport';
import { benchGateway, signedInController, until, type BenchClient } from './loopbackController';
import { randomInt, seededRandom } from './seededRandom';

// Streamed replies cut at a random point, each next to the same reply streamed without a cut. The
// cut ones must end with the transcript of the uncut ones: nothing lost, nothing twice, nothing
// out of order, whatever the cut was.
//
// Cuts:
// - drop:  the gateway closes the app's socket; the reply goes on without it.
// - hide:  the app goes to the background and comes back, sometimes after the reply has ended.
// - token: the gateway revokes the app's access token and the socket goes, as when a phone comes
//          back after a long time away: the reconnect must renew the login first.
//
// Several pairs of controllers run side by side, each pair in conversations of its own, so that
// the app's reconnect interval does not make the run long. Each pair keeps one conversation going
// across its replies, so a reply lost, doubled or moved shows in every later comparison too; after
// a mismatch the pair starts new conversations so that one fault is counted once.

const REPLIES = 200;
const PAIRS = 8;
const PACE_MS = 3;
const SEED = 20261222;
const RUN_LIMIT_MS = 10 * 60_000;
const SETTLE_MS = 25_000;
const QUIET_MS = 250;

type CutKind = 'drop' | 'hide' | 'token';
const KINDS: CutKind[] = ['drop', 'hide', 'token'];

const WORDS = 'plan the trip check flights book a hotel near the station send the invoice to finance'.split(
  ' ',
);

/** The reply to a bench prompt, made from the reply's number alone so both runs get the same. */
function replyFor(index: number): ScriptedReply {
  const random = seededRandom(index * 7919 + 1);
  const words = (n: number) =>
    Array.from({ length: n }, () => WORDS[randomInt(random, 0, WORDS.length - 1)] ?? 'x').join(' ');
  const steps: ReplyStep[] = [{ type: 'text', text: `Reply ${index}: ${words(randomInt(random, 8, 30))}.` }];
  if (random() < 0.3) steps.push({ type: 'tool', name: 'web_search', result: `found ${index}` });
  if (random() < 0.5) steps.push({ type: 'text', text: `\n\n- ${words(5)}\n- ${words(6)}` });
  steps.push({ type: 'text', text: `\n\nDone with ${index}.` });
  return { steps };
}

function deltaCount(reply: ScriptedReply): number {
  let n = 0;
  for (const step of reply.steps as ReplyStep[]) {
    if (step.type === 'text') n += step.text.match(/\s*\S+\s*/g)?.length ?? 0;
  }
  return n;
}

/** What the owner sees of a transcript entry; ids differ between runs by design. */
function shown(messages: readonly ChatMessage[]): string[] {
  return messages.map((m) =>
    JSON.stringify({
      role: m.role,
      text: m.text,
      ...(m.error ? { error: true } : {}),
      ...(m.streaming ? { streaming: true } : {}),
      ...(m.sources?.length ? { sources: m.sources } : {}),
    }),
  );
}

function firstDifference(expected: string[], actual: string[]): string {
  const n = Math.max(expected.length, actual.length);
  for (let i = 0; i < n; i++) {
    if (expected[i] !== actual[i]) {
      const cut = (s: string | undefined) =>
        s === undefined ? '(none)' : s.length > 160 ? `${s.slice(0, 160)}…` : s;
      return `entries ${expected.length} vs ${actual.length}; first difference at ${i}: expected ${cut(expected[i])} got ${cut(actual[i])}`;
    }
  }
  return 'equal';
}

/** Resolves once the controller's snapshot has not changed for `quietMs`. */
async function quiet(client: BenchClient, quietMs: number, timeoutMs: number): Promise<void> {
  let last = client.controller.getSnapshot();
  let since = performance.now();
  const deadline = since + timeoutMs;
  while (performance.now() - since < quietMs) {
    if (performance.now() > deadline) throw new Error('the transcript kept changing');
    await new Promise((resolve) => setTimeout(resolve, 10));
    const now = client.controller.getSnapshot();
    if (now !== last) {
      last = now;
      since = performance.now();
    }
  }
}

interface Pair {
  ref: BenchClient;
  cut: BenchClient;
}

interface Outcome {
  index: number;
  kind: CutKind;
  ok: boolean;
  detail: string;
}

class Endurance {
  /** Live conversation id by prompt, noted when the agent is given the prompt. */
  private readonly liveByPrompt = new Map<string, string>();

  constructor(private readonly gw: Gateway) {
    gw.agent.useReplier((context) => {
      this.liveByPrompt.set(context.prompt, context.liveId);
      const index = Number(/^endurance (\d+)/.exec(context.prompt)?.[1] ?? '0');
      return replyFor(index);
    });
  }

  private replyDone(prompt: string): boolean {
    const liveId = this.liveByPrompt.get(prompt);
    if (liveId === undefined) return false;
    return this.gw.context.hub.find(liveId)?.reply === undefined;
  }

  private async settled(client: BenchClient, prompt: string): Promise<void> {
    await until(() => this.replyDone(prompt), `the gateway to end "${prompt}"`, SETTLE_MS);
    const ready = () => {
      const s = client.controller.getSnapshot();
      return !s.busy && s.online && s.phase === 'ready';
    };
    await until(ready, `the app to settle after "${prompt}"`, SETTLE_MS);
    await quiet(client, QUIET_MS, SETTLE_MS);
  }

  private revokeAccess(client: BenchClient): void {
    const raw = client.platform.store.data.get(SESSION_KEY);
    const token = raw ? (JSON.parse(raw) as { accessToken?: string }).accessToken : undefined;
    if (!token) throw new Error('no stored login to revoke');
    this.gw.context.db.prepare('UPDATE auth_tokens SET expires_at = 0 WHERE hash = ?').run(hashToken(token));
  }

  private dropSocket(prompt: string): void {
    const liveId = this.liveByPrompt.get(prompt);
    const live = liveId === undefined ? undefined : this.gw.context.hub.find(liveId);
    if (live) this.gw.context.hub.drop(live);
  }

  async step(pair: Pair, index: number, kind: CutKind, cutAfter: number, hideMs: number): Promise<Outcome> {
    const refPrompt = `endurance ${index} (uncut)`;
    const cutPrompt = `endurance ${index} (cut: ${kind})`;
    await pair.ref.controller.sendChat(refPrompt);
    await this.settled(pair.ref, refPrompt);

    let seen = 0;
    let cutDone: Promise<void> | null = null;
    const cut = (): Promise<void> => {
      switch (kind) {
        case 'drop':
          this.dropSocket(cutPrompt);
          return Promise.resolve();
        case 'token':
          this.revokeAccess(pair.cut);
          this.dropSocket(cutPrompt);
          return Promise.resolve();
        case 'hide':
          pair.cut.platform.setActive(false);
          return new Promise((resolve) =>
            setTimeout(() => {
              pair.cut.platform.setActive(true);
              resolve();
            }, hideMs),
          );
      }
    };
    pair.cut.tap.onFrame = (data) => {
      if (cutDone !== null || !data.includes('"message.delta"')) return;
      seen += 1;
      if (seen >= cutAfter) cutDone = new Promise((resolve) => setImmediate(() => void cut().then(resolve)));
    };
    try {
      await pair.cut.controller.sendChat(cutPrompt);
      await until(() => this.replyDone(cutPrompt), `the gateway to end "${cutPrompt}"`, SETTLE_MS);
      if (cutDone === null)
        return { index, kind, ok: false, detail: `the reply ended before delta ${cutAfter}` };
      await cutDone;
      await this.settled(pair.cut, cutPrompt);
    } catch (err) {
      return { index, kind, ok: false, detail: err instanceof Error ? err.message : String(err) };
    } finally {
      pair.cut.tap.onFrame = null;
    }

    // The prompts differ only in their label; the transcripts are compared without it.
    const label = (s: string) => s.replace(/ \((?:uncut|cut: \w+)\)/g, '');
    const expected = shown(pair.ref.controller.getSnapshot().messages).map(label);
    const actual = shown(pair.cut.controller.getSnapshot().messages).map(label);
    const same = expected.length === actual.length && expected.every((e, i) => e === actual[i]);
    return { index, kind, ok: same, detail: same ? 'equal' : firstDifference(expected, actual) };
  }
}

async function body(report: ReportBuilder): Promise<void> {
  const gw = await benchGateway({ agentPaceMs: PACE_MS });
  const deadline = Date.now() + RUN_LIMIT_MS;
  try {
    const endurance = new Endurance(gw);
    const pairs: Pair[] = [];
    for (let i = 0; i < PAIRS; i++) {
      pairs.push({ ref: await signedInController(gw), cut: await signedInController(gw) });
    }
    // Every cut is drawn up front from the one seed, so a run can be repeated exactly.
    const random = seededRandom(SEED);
    const plan = Array.from({ length: REPLIES }, (_, index) => {
      const kind = KINDS[randomInt(random, 0, KINDS.length - 1)] ?? 'drop';
      const deltas = deltaCount(replyFor(index));
      return {
        index,
        kind,
        cutAfter: randomInt(random, 1, Math.max(1, deltas - 1)),
        // Half of the hides outlast the rest of the reply.
        hideMs: random() < 0.5 ? randomInt(random, 5, 60) : randomInt(random, 300, 1200),
      };
    });

    const outcomes: Outcome[] = [];
    let notRun = 0;
    let renewals = 0;
    for (const pair of pairs) {
      let token = pair.cut.platform.store.data.get(SESSION_KEY);
      pair.cut.controller.subscribe(() => {
        const now = pair.cut.platform.store.data.get(SESSION_KEY);
        if (now !== token) renewals += 1;
        token = now;
      });
    }
    await Promise.all(
      pairs.map(async (pair, p) => {
        for (const item of plan.filter((x) => x.index % PAIRS === p)) {
          if (Date.now() > deadline) {
            notRun += 1;
            continue;
          }
          const outcome = await endurance.step(pair, item.index, item.kind, item.cutAfter, item.hideMs);
          outcomes.push(outcome);
          if (!outcome.ok) {
            console.log(
              `reply ${item.index} (${item.kind}, cut after delta ${item.cutAfter}): ${outcome.detail}`,
            );
            pair.ref.controller.newChat();
            pair.cut.controller.newChat();
          }
          if (outcomes.length % 20 === 0) console.log(`${outcomes.length} of ${REPLIES} replies done`);
        }
      }),
    );

    // Evidence that the cuts did what they say: new sockets after drops, renewed logins after revokes.
    const reconnects = pairs.reduce((n, pair) => n + pair.cut.tap.sockets.length - 1, 0);
    report.info('sockets reopened by the cut apps', reconnects);
    report.info('logins renewed by the cut apps', renewals);
    const withSources = pairs.reduce(
      (n, pair) => n + pair.ref.controller.getSnapshot().messages.filter((m) => m.sources?.length).length,
      0,
    );
    report.info('replies with sources in the last transcripts', withSources);

    const passed = outcomes.filter((o) => o.ok).length;
    const failed = outcomes.length - passed;
    console.log(`${passed} passed, ${failed} failed${notRun ? `, ${notRun} not run (time limit)` : ''}`);
    report.atLeast('replies whose transcript matches the uncut run', passed, REPLIES, `of ${REPLIES}`);
    report.info('failed', failed);
    if (notRun) report.info('not run (time limit)', notRun);
    for (const kind of KINDS) {
      const of = outcomes.filter((o) => o.kind === kind);
      report.info(`cut by ${kind}: passed`, `${of.filter((o) => o.ok).length} of ${of.length}`);
    }
    const reasons = new Map<string, number>();
    for (const o of outcomes.filter((x) => !x.ok)) {
      const key = `${o.kind}: ${o.detail.replace(/\d+/g, '#').slice(0, 140)}`;
      reasons.set(key, (reasons.get(key) ?? 0) + 1);
    }
    for (const [reason, n] of reasons) report.note(`${n} x ${reason}`);
    for (const o of outcomes.filter((x) => !x.ok).slice(0, 6))
      report.note(`reply ${o.index} (${o.kind}): ${o.detail}`);
    report.note(
      `${PAIRS} pairs of controllers side by side; agent pace ${PACE_MS} ms per piece; seed ${SEED}`,
    );
    for (const pair of pairs) {
      pair.ref.controller.dispose();
      pair.cut.controller.dispose();
    }
  } finally {
    await gw.close();
  }
}

await runBench('endurance', body);
