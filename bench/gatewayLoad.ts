/*
 * Starts a gateway on an in-memory database, fills it, and measures it through its own HTTP and
 * socket interfaces. The order matters: idle page times come first, then a warm-up round, the
 * first heap reading, the load with the pager running beside the clients, the malformed input, and
 * the second heap reading. Both heap readings wait for the agent to be idle. The closing database
 * checks cover everything the earlier steps wrote.
 */
import WebSocket from 'ws';
import { startGateway, type Gateway } from '../server/startGateway';
import { runBench } from './benchReport';
import { heapMb, percentile } from './nodeStats';
import { seededRandom, randomInt } from './seededRandom';

// The local gateway under the load of a busy demo: 50 app sockets each getting 20 streamed replies
// while a pager reads the conversation list over 5,000 stored conversations; then 10,000 malformed
// frames and requests. Figures: replies completed, errors, page latency idle and under load,
// memory before and after (after a warm-up round), and the store's integrity.
//
// Run with: node --expose-gc --import tsx bench/gatewayLoad.ts

const CLIENTS = 50;
const REPLIES_EACH = 20;
const STORED = 5_000;
const MALFORMED = 10_000;
const PAGE = 50;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password-1';

/**
 * Writes through the gateway's own session store instead of HTTP. The fixed seed gives the same
 * spread of ages in every run, though counted back from the current time.
 */
function fillStore(g: Gateway): void {
  const { db, sessions } = g.context;
  const random = seededRandom(7);
  const now = Math.floor(Date.now() / 1000);
  const sources = ['telegram', 'weixin', 'cron', 'desktop', 'app'];
  // One transaction for all 15,000 messages, so SQLite commits once and not for every insert.
  db.transaction(() => {
    for (let i = 0; i < STORED; i += 1) {
      // Between one minute and 90 days ago. The minimum keeps the answer, stamped 30 seconds
      // later, from lying in the future.
      const at = now - randomInt(random, 60, 90 * 86_400);
      const row = sessions.create({
        title: `Stored conversation ${i}`,
        source: sources[i % sources.length],
        startedAt: at,
      });
      sessions.append(row.id, [
        { role: 'user', content: `Question number ${i} about invoices and quotes`, at },
        { role: 'tool', content: 'ok', toolName: 'read_file', at },
        { role: 'assistant', content: `Answer ${i}: `.padEnd(400, 'lorem ipsum '), at: at + 30 },
      ]);
    }
  })();
}

async function token(g: Gateway): Promise<string> {
  const r = await fetch(`${g.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  return ((await r.json()) as { access_token: string }).access_token;
}

/**
 * Trades the access token for a ticket and puts that in the socket's address; every socket asks
 * for its own. The replacement turns http into ws and https into wss. An error before the socket
 * opens rejects the promise.
 */
async function openSocket(g: Gateway, access: string): Promise<WebSocket> {
  const r = await fetch(`${g.url}/api/auth/ws-ticket`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${access}` },
  });
  const { ticket } = (await r.json()) as { ticket: string };
  const ws = new WebSocket(`${g.url.replace(/^http/, 'ws')}/api/ws?ticket=${encodeURIComponent(ticket)}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** One app: a conversation, then replies one after another, each awaited to its completion. */
async function client(g: Gateway, access: string, counts: { done: number; errors: number }): Promise<void> {
  const ws = await openSocket(g, access);
  let nextId = 0;
  // Requests still unanswered, by id. Answers are matched by id and not by order, since events
  // arrive on the same socket in between.
  const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  // One slot is enough because a client never has two prompts running.
  let onComplete: (() => void) | undefined;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame.method === 'event') {
      const type = (frame.params as { type?: string }).type;
      if (type === 'message.complete') onComplete?.();
      if (type === 'error') counts.errors += 1;
    } else if (typeof frame.id === 'number') {
      waiting.get(frame.id)?.(frame);
      waiting.delete(frame.id);
    }
  });
  // The resolver is stored before the frame is sent, so an answer always finds it. An error answer
  // resolves too, which is why callers look at its error field.
  const request = (method: string, params: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      nextId += 1;
      waiting.set(nextId, resolve);
      ws.send(JSON.stringify({ jsonrpc: '2.0', id: nextId, method, params }));
    });
  const created = await request('session.create', { cols: 96 });
  const sessionId = (created.result as { session_id: string }).session_id;
  for (let i = 0; i < REPLIES_EACH; i += 1) {
    // Created before the prompt is sent: a quick reply may complete before the answer to the
    // request has been handled, and that event would otherwise be lost and the wait below never
    // end.
    const completed = new Promise<void>((resolve) => (onComplete = resolve));
    const answer = await request('prompt.submit', { session_id: sessionId, text: `hello number ${i}` });
    // A refused prompt brings no completion to wait for, so it is counted and the next one is
    // sent.
    if (answer.error) {
      counts.errors += 1;
      continue;
    }
    await completed;
    counts.done += 1;
  }
  ws.close();
}

/**
 * Reads pages one after another until there are at least min samples and until() is true. With ()
 * => true it stops at exactly min; under load it goes on until the clients finish. The fixed seed
 * repeats the same offsets in both runs, and the highest, 4,950, still leaves a full page of 50.
 */
async function pageTimes(g: Gateway, access: string, until: () => boolean, min: number): Promise<number[]> {
  const random = seededRandom(11);
  const times: number[] = [];
  while (times.length < min || !until()) {
    const offset = randomInt(random, 0, STORED - PAGE);
    const t0 = performance.now();
    const r = await fetch(`${g.url}/api/profiles/sessions?limit=${PAGE}&offset=${offset}`, {
      headers: { Authorization: `Bearer ${access}` },
    });
    // The body is read inside the timing, so a sample covers the whole page and not just its
    // headers.
    await r.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times;
}

async function malformed(g: Gateway, access: string): Promise<{ answered: number; crashes: number }> {
  const random = seededRandom(3);
  let answered = 0;
  const sockets = await Promise.all(Array.from({ length: 4 }, () => openSocket(g, access)));
  for (const ws of sockets) ws.on('message', () => (answered += 1));
  // From broken JSON through valid JSON of the wrong shape to an unknown method and a parameter of
  // the wrong type.
  const badFrames = [
    '{',
    '[]',
    '42',
    '{"id":1}',
    '{"id":2,"method":7}',
    '{"jsonrpc":"2.0","id":3,"method":"nope"}',
    '{"id":4,"method":"session.resume","params":{"session_id":5}}',
  ];
  const badHttp: [string, RequestInit][] = [
    [
      '/api/mobile/login',
      { method: 'POST', body: '{"email":', headers: { 'Content-Type': 'application/json' } },
    ],
    ['/api/mobile/me', { headers: { Authorization: 'Bearer nope' } }],
    ['/api/profiles/sessions?limit=abc', { headers: { Authorization: `Bearer ${access}` } }],
    ['/api/files/download?path=../../etc/passwd', { headers: { Authorization: `Bearer ${access}` } }],
    ['/api/nowhere', {}],
  ];
  let http = 0;
  const httpRequests: Promise<void>[] = [];
  for (let i = 0; i < MALFORMED; i += 1) {
    // Even turns send a frame and odd turns an HTTP request, 5,000 of each.
    if (i % 2 === 0) {
      const ws = sockets[i % sockets.length] as WebSocket;
      ws.send(badFrames[randomInt(random, 0, badFrames.length - 1)] as string);
    } else {
      const [path, init] = badHttp[randomInt(random, 0, badHttp.length - 1)] as [string, RequestInit];
      httpRequests.push(
        fetch(`${g.url}${path}`, init).then(async (r) => {
          await r.arrayBuffer();
          // Only a 4xx status counts as an answer; a server error or an unexpected success lowers
          // the total.
          if (r.status >= 400 && r.status < 500) http += 1;
        }),
      );
      // splice(0) empties the list and hands over the batch, so at most 50 requests are open at
      // once.
      if (httpRequests.length >= 50) await Promise.all(httpRequests.splice(0));
    }
  }
  await Promise.all(httpRequests);
  // Frames are sent without waiting for their answers, so the last ones get a moment to arrive
  // before the total is read.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const alive = await fetch(`${g.url}/api/mobile/me`, { headers: { Authorization: `Bearer ${access}` } });
  for (const ws of sockets) ws.close();
  return { answered: answered + http, crashes: alive.status === 200 ? 0 : 1 };
}

await runBench('gatewayLoad', async (report) => {
  const g = await startGateway({
    db: ':memory:',
    port: 0,
    ownerEmail: EMAIL,
    ownerPassword: PASSWORD,
    seed: false,
    agentPaceMs: 1,
    log: () => undefined,
  });
  try {
    fillStore(g);
    const access = await token(g);
    // Exactly 200 pages with nothing else running, the baseline for the latency under load.
    const idle = await pageTimes(g, access, () => true, 200);
    // A short round of the same traffic first, so that the memory figures compare the gateway
    // with itself at work rather than with a process whose code and caches are still cold.
    const warm = { done: 0, errors: 0 };
    // Five clients make 100 replies, counted in an object of their own so they stay out of the
    // reported total.
    await Promise.all(Array.from({ length: 5 }, () => client(g, access, warm)));
    await malformed(g, access);
    await g.agent.idle();
    const heapBefore = heapMb();

    const counts = { done: 0, errors: 0 };
    let finished = false;
    const t0 = performance.now();
    // Not awaited here, so the pager below runs at the same time. finally sets the flag on failure
    // as well; otherwise the pager would never stop. Awaiting clients afterwards brings any such
    // failure to light.
    const clients = Promise.all(Array.from({ length: CLIENTS }, () => client(g, access, counts))).finally(
      () => {
        finished = true;
      },
    );
    const loaded = await pageTimes(g, access, () => finished, 50);
    await clients;
    const seconds = (performance.now() - t0) / 1000;

    const bad = await malformed(g, access);
    await g.agent.idle();
    const heapAfter = heapMb();
    const integrity = String(g.context.db.pragma('integrity_check', { simple: true }));
    // The counters kept on the sessions must add up to the rows in messages, so a conversation of
    // three rows has to contribute three. COALESCE turns the NULL that SUM gives for no rows into
    // 0.
    const { counted, stored } = g.context.db
      .prepare(
        `SELECT (SELECT COALESCE(SUM(message_count + tool_call_count), 0) FROM sessions) AS counted,
                (SELECT COUNT(*) FROM messages) AS stored`,
      )
      .get() as { counted: number; stored: number };

    // 50 clients with 20 replies each make 1,000, so a single missing reply fails this.
    report.atLeast('replies completed', counts.done, CLIENTS * REPLIES_EACH);
    report.atMost('reply errors', counts.errors, 0);
    report.info('replies per second', counts.done / seconds, '/s');
    report.info('page p50 idle', percentile(idle, 50), 'ms');
    report.info('page p95 idle', percentile(idle, 95), 'ms');
    report.info('page p50 under load', percentile(loaded, 50), 'ms');
    report.atMost('page p95 under load', percentile(loaded, 95), 20, 'ms');
    report.info('page p95 under load / idle', percentile(loaded, 95) / percentile(idle, 95), 'x');
    report.atLeast('malformed inputs answered', bad.answered, MALFORMED * 0.9);
    report.atMost('gateway down after malformed input', bad.crashes, 0);
    report.info('heap before', heapBefore, 'MB');
    report.info('heap after', heapAfter, 'MB');
    report.atMost('heap after / before', heapAfter / heapBefore, 1.1, 'x');
    report.check('SQLite integrity_check', integrity === 'ok', integrity, 'ok');
    report.check('message counters match the messages', counted === stored, `${counted} / ${stored}`);
    report.note(
      `${STORED} stored conversations, ${CLIENTS} sockets x ${REPLIES_EACH} replies, pages of ${PAGE}`,
    );
  } finally {
    // Runs after a failed step too, so the gateway does not stay open behind the error.
    await g.close();
  }
});
