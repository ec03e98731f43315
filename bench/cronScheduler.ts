import { startGateway } from '../server/startGateway';
import { runBench } from './benchReport';
import { heapMb, percentile } from './nodeStats';

// The gateway's scheduler with 1,000 jobs of which 200 fall due in the same minute: every one of
// the 200 must start within 2 s of that minute and none twice, while GET /api/cron/jobs keeps a
// p95 under 20 ms, and the heap must come back within 10 % of its start once the runs are over.
// The gateway's clock is set a few seconds before a whole minute, so the bench does not wait for
// one; the scheduler runs on its own one-second tick, as in use.
//
// Run with: node --expose-gc --import tsx bench/cronScheduler.ts

const JOBS = 1_000;
const DUE = 200;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password-1';
const LEAD_MS = 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

await runBench('cronScheduler', async (report) => {
  const realStart = Date.now();
  // The minute the 200 jobs are due at, on the gateway's clock, and how far that clock runs ahead.
  const dueAt = Math.ceil((realStart + 2 * LEAD_MS) / 60_000) * 60_000 + 60_000;
  const shift = dueAt - realStart - LEAD_MS;
  const now = () => Date.now() + shift;
  const g = await startGateway({
    db: ':memory:',
    port: 0,
    seed: false,
    ownerEmail: EMAIL,
    ownerPassword: PASSWORD,
    timeZone: 'UTC',
    now,
    log: () => undefined,
  });
  try {
    const due = new Date(dueAt);
    const dueExpr = `${due.getUTCMinutes()} ${due.getUTCHours()} * * *`;
    const other = new Date(dueAt + 6 * 3_600_000);
    for (let i = 0; i < JOBS; i += 1) {
      g.context.cron.create({
        name: `Job ${i + 1}`,
        prompt: `Check the records of area ${i + 1} and report anything that needs the owner.`,
        expr: i < DUE ? dueExpr : `${i % 60} ${other.getUTCHours()} * * ${i % 7}`,
      });
    }
    const starts = new Map<string, number[]>();
    g.context.cron.watch((run) => {
      const list = starts.get(run.jobId) ?? [];
      list.push(now());
      starts.set(run.jobId, list);
    });

    const login = await fetch(`${g.url}/api/mobile/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const list = async (): Promise<number> => {
      const t0 = performance.now();
      const r = await fetch(`${g.url}/api/cron/jobs`, { headers: { Authorization: `Bearer ${token}` } });
      const jobs = (await r.json()) as unknown[];
      if (jobs.length !== JOBS) throw new Error(`the list had ${jobs.length} jobs`);
      return performance.now() - t0;
    };
    // Warm-up: the list path and the JIT, before the heap's starting figure.
    for (let i = 0; i < 20; i += 1) await list();
    const idle: number[] = [];
    for (let i = 0; i < 50; i += 1) idle.push(await list());
    const heapStart = heapMb();

    // Page the list from just before the minute until every run has ended.
    const busy: number[] = [];
    let paging = true;
    const pager = (async () => {
      while (paging) {
        busy.push(await list());
        await sleep(20);
      }
    })();
    while (now() < dueAt) await sleep(50);
    const deadline = Date.now() + 60_000;
    while ([...starts.values()].length < DUE && Date.now() < deadline) await sleep(20);
    // Give a second start, if there were one, the time of several ticks to show.
    await sleep(3_000);
    await g.context.cron.idle();
    paging = false;
    await pager;
    const heapEnd = heapMb();

    const firstStarts = [...starts.values()].map((l) => l[0] ?? NaN);
    const latest = Math.max(...firstStarts) - dueAt;
    const twice = [...starts.values()].filter((l) => l.length > 1).length;
    const endedRuns = g.context.db
      .prepare("SELECT COUNT(*) AS n FROM sessions WHERE source = 'cron' AND ended_at IS NOT NULL")
      .get() as { n: number };

    report.check('runs started', starts.size === DUE, `${starts.size} of ${DUE}`, `${DUE}`);
    report.atMost('latest start after the minute', latest, 2_000, 'ms');
    report.info('earliest start after the minute', Math.min(...firstStarts) - dueAt, 'ms');
    report.check('jobs started twice', twice === 0, String(twice), '0');
    report.info('runs ended', endedRuns.n);
    report.info('GET /api/cron/jobs p95, idle', percentile(idle, 95), 'ms');
    report.atMost('GET /api/cron/jobs p95, during the runs', percentile(busy, 95), 20, 'ms');
    report.info('GET /api/cron/jobs p50, during the runs', percentile(busy, 50), 'ms');
    report.info('list requests during the runs', busy.length);
    report.info('heap at the start', heapStart, 'MB');
    report.info('heap after the runs', heapEnd, 'MB');
    report.atMost('heap after / at the start', heapEnd / heapStart, 1.1, 'x');
    report.note(
      `${JOBS} jobs, ${DUE} due in one minute; the demo agent at its default pace writes each run over about 1.5 s`,
    );
  } finally {
    await g.close();
  }
});
