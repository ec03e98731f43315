/*
 * Runs the offline worker's handlers in plain tests by passing them fake services instead of a
 * real worker scope. A table of answers plays the network, in-memory maps play the caches, and
 * counters and lists record what the handlers did. Each test builds its own rig, so nothing is
 * shared between tests. Fetch tests go through one helper that also waits for background work, so
 * the caches can be inspected right after it.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerRequest } from './fetchDecision';
import {
  activateShell,
  answerFetch,
  installShell,
  openFromNotification,
  showPushed,
  type ShellCache,
  type ShownNotification,
  type WindowLike,
  type WorkerServices,
} from './shellWorker';

const SCOPE = 'https://app.example/';
/**
 * The script and style sheet are found by scanning this page. The manifest is not under assets/,
 * so it reaches the cache through the fixed shell files instead.
 */
const PAGE = `<!doctype html><html><head>
<link rel="manifest" href="manifest.json" />
<script type="module" crossorigin src="./assets/index-a1.js"></script>
<link rel="stylesheet" crossorigin href="./assets/index-b2.css">
</head><body></body></html>`;
/**
 * Only the .woff2 target should be collected. The .woff address has no answer in the network
 * table, so asking for it would fail like a lost connection.
 */
const CSS = '@font-face{src:url(./inter.woff2)}@font-face{src:url("./inter.woff")}';

/**
 * A bare string is a 200 answer with that body, an object sets its own status, and an Error is
 * thrown instead of answered.
 */
type Answer = string | { status: number; body?: string; redirected?: boolean } | Error;

/** The network, as a table of addresses; an address it does not list fails like a lost connection. */
class FakeNetwork {
  readonly calls: { url: string; init?: RequestInit }[] = [];
  constructor(readonly answers: Record<string, Answer>) {}

  /**
   * An arrow property, because the rig hands it over as a bare function and it must still reach
   * this table and call log.
   */
  fetch = async (input: WorkerRequest | string, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input.url;
    // Logged before the outcome is known, so failed requests are counted as well.
    this.calls.push({ url, init });
    const answer = this.answers[url] ?? new TypeError('Failed to fetch');
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'string') return new Response(answer, { status: 200 });
    const response = new Response(answer.body ?? '', { status: answer.status });
    // A constructed Response reports redirected as false and the property has no setter, so an own
    // property is defined over it.
    if (answer.redirected) Object.defineProperty(response, 'redirected', { value: true });
    return response;
  };
}

/**
 * Keeps bodies as text under their full address. A response body can be read only once, so each
 * match builds a new Response; status and headers are not kept.
 */
class FakeCache implements ShellCache {
  readonly entries = new Map<string, string>();
  constructor(private readonly network: FakeNetwork) {}

  async match(url: string) {
    const body = this.entries.get(url);
    return body === undefined ? undefined : new Response(body);
  }
  async put(url: string, response: Response) {
    // Reading the text uses up the response's body, so a handler that also gives the response to
    // the page must store a clone.
    this.entries.set(url, await response.text());
  }
  async addAll(urls: string[]) {
    // All addresses are fetched before the first is written, so one bad answer rejects the call
    // and leaves the entries as they were, as the browser's own addAll does.
    const fetched = await Promise.all(
      urls.map(async (url) => {
        const response = await this.network.fetch(url);
        if (!response.ok) throw new TypeError(`${url}: ${response.status}`);
        return [url, await response.text()] as const;
      }),
    );
    for (const [url, body] of fetched) this.entries.set(url, body);
  }
}

interface Rig {
  services: WorkerServices;
  network: FakeNetwork;
  caches: Map<string, FakeCache>;
  shell: () => FakeCache;
  kept: Promise<unknown>[];
  shown: { title: string; options: ShownNotification }[];
  opened: string[];
  skipped: number;
  claimed: number;
}

/**
 * Builds the services and the record of their use. Windows and language matter only to the
 * notification tests, so they default to no windows and English.
 */
function rig(answers: Record<string, Answer>, windows: WindowLike[] = [], language = 'en-US'): Rig {
  const network = new FakeNetwork(answers);
  const caches = new Map<string, FakeCache>();
  const r: Rig = {
    network,
    caches,
    // While no shell cache exists this gives a new, empty one that is not in the map. Tests that
    // need an entry beforehand must therefore put a cache into the map first, or what they write
    // is lost.
    shell: () => caches.get('brelvinore-shell-v3') ?? new FakeCache(network),
    kept: [],
    shown: [],
    opened: [],
    skipped: 0,
    claimed: 0,
    services: {
      scope: SCOPE,
      language,
      fetch: network.fetch,
      caches: {
        open: async (name) => {
          // Opening creates the cache on first use and returns the same one afterwards, so a cache
          // in the map shows that something opened it.
          let cache = caches.get(name);
          if (!cache) caches.set(name, (cache = new FakeCache(network)));
          return cache;
        },
        keys: async () => [...caches.keys()],
        delete: async (name) => caches.delete(name),
      },
      clients: {
        matchAll: async () => windows,
        openWindow: async (url) => {
          r.opened.push(url);
        },
        claim: async () => {
          r.claimed += 1;
        },
      },
      skipWaiting: async () => {
        r.skipped += 1;
      },
      showNotification: async (title, options) => {
        r.shown.push({ title, options });
      },
      // Collects the work that a worker would be kept alive for, so that a test can wait for it.
      keepAlive: (work) => r.kept.push(work),
    },
  };
  return r;
}

const SHELL_ANSWERS: Record<string, Answer> = {
  [SCOPE]: PAGE,
  [`${SCOPE}logo.jpg`]: 'jpeg',
  [`${SCOPE}manifest.json`]: '{}',
  [`${SCOPE}icon-180.png`]: 'png',
  [`${SCOPE}assets/index-a1.js`]: 'js',
  [`${SCOPE}assets/index-b2.css`]: CSS,
  [`${SCOPE}assets/inter.woff2`]: 'font',
};

/**
 * Sends one request through the handler. Null means the worker declined to answer and left the
 * request to the browser.
 */
async function answer(r: Rig, url: string, mode = 'cors', method = 'GET'): Promise<Response | null> {
  const reply = answerFetch({ method, url, mode }, r.services);
  const response = reply ? await reply : null;
  // A cache write may still be running when the response is ready; waiting here lets the caller
  // check the entries at once. If the reply itself rejects, this line is not reached.
  await Promise.all(r.kept);
  return response;
}

describe('install', () => {
  it('keeps the shell files, the built files the page names and their WOFF2 fonts, then takes over', async () => {
    const r = rig(SHELL_ANSWERS);
    await installShell(r.services);
    // Both lists are sorted, because the order in which files are stored does not matter.
    expect([...r.shell().entries.keys()].sort()).toEqual(
      [
        SCOPE,
        `${SCOPE}assets/index-a1.js`,
        `${SCOPE}assets/index-b2.css`,
        `${SCOPE}assets/inter.woff2`,
        `${SCOPE}icon-180.png`,
        `${SCOPE}logo.jpg`,
        `${SCOPE}manifest.json`,
      ].sort(),
    );
    // The page is read past the browser's own cache, so its list is the newest build's.
    expect(r.network.calls.find((c) => c.url === SCOPE)?.init).toEqual({ cache: 'reload' });
    expect(r.skipped).toBe(1);
  });

  it.each([
    ['a named built file is missing', { [`${SCOPE}assets/index-a1.js`]: { status: 404 } }],
    ['the start page fails', { [SCOPE]: new TypeError('Failed to fetch') }],
    ['a style sheet fails', { [`${SCOPE}assets/index-b2.css`]: { status: 500 } }],
  ])('fails and stores nothing when %s', async (_case, broken) => {
    // Each case overrides one answer of a complete set, so the install can fail for that reason
    // alone.
    const r = rig({ ...SHELL_ANSWERS, ...broken });
    // The worker in charge keeps a good copy in the same cache; a failed install must not touch it.
    r.caches.set('brelvinore-shell-v3', new FakeCache(r.network));
    r.shell().entries.set(SCOPE, 'the good page');
    await expect(installShell(r.services)).rejects.toThrow();
    expect([...r.shell().entries]).toEqual([[SCOPE, 'the good page']]);
    // A failed install must not ask to take over from the worker in charge.
    expect(r.skipped).toBe(0);
  });
});

describe('activate', () => {
  it('deletes every other cache and takes charge of the open pages', async () => {
    const r = rig({});
    for (const name of ['brelvinore-shell-v2', 'brelvinore-shell-v3', 'something-else']) {
      // Opening is enough to create each cache. The current name is among them to show that it
      // survives.
      await r.services.caches.open(name);
    }
    await activateShell(r.services);
    expect([...r.caches.keys()]).toEqual(['brelvinore-shell-v3']);
    expect(r.claimed).toBe(1);
  });
});

describe('fetch', () => {
  it('keeps a good navigation as the start page, whatever address was asked for', async () => {
    const r = rig({ [`${SCOPE}chat/42`]: 'fresh page' });
    const response = await answer(r, `${SCOPE}chat/42`, 'navigate');
    expect(await response?.text()).toBe('fresh page');
    // The entry is stored under the scope, not under chat/42, so there is one start page for every
    // address.
    expect([...r.shell().entries]).toEqual([[SCOPE, 'fresh page']]);
  });

  it.each([
    ['a server error', { status: 500, body: 'oops' }],
    ['a page reached through a redirect', { status: 200, body: 'moved', redirected: true }],
  ])('gives %s to the page but never keeps it', async (_case, reply) => {
    const r = rig({ [SCOPE]: reply });
    r.caches.set('brelvinore-shell-v3', new FakeCache(r.network));
    r.shell().entries.set(SCOPE, 'the good page');
    const response = await answer(r, SCOPE, 'navigate');
    expect(response?.status).toBe(reply.status);
    // Keeping either reply would replace the page that offline starts depend on.
    expect(r.shell().entries.get(SCOPE)).toBe('the good page');
  });

  it('answers an offline navigation anywhere in scope with the kept start page', async () => {
    const r = rig({});
    r.caches.set('brelvinore-shell-v3', new FakeCache(r.network));
    r.shell().entries.set(SCOPE, 'the good page');
    // An empty answer table makes every request fail. The address settings was never stored, so
    // the text can only come from the start page's entry.
    expect(await (await answer(r, `${SCOPE}settings`, 'navigate'))?.text()).toBe('the good page');
  });

  it('fails an offline navigation normally when no start page was ever kept', async () => {
    await expect(answer(rig({}), SCOPE, 'navigate')).rejects.toThrow('Failed to fetch');
  });

  it('serves icons from the network first, the kept copy offline, and stores nothing', async () => {
    const online = rig({ [`${SCOPE}icon-180.png`]: 'new icon' });
    expect(await (await answer(online, `${SCOPE}icon-180.png`))?.text()).toBe('new icon');
    // Read from the map with a fallback of 0, so the check holds whether or not the handler opened
    // the cache.
    expect(online.caches.get('brelvinore-shell-v3')?.entries.size ?? 0).toBe(0);

    const offline = rig({});
    offline.caches.set('brelvinore-shell-v3', new FakeCache(offline.network));
    offline.shell().entries.set(`${SCOPE}icon-180.png`, 'kept icon');
    expect(await (await answer(offline, `${SCOPE}icon-180.png`))?.text()).toBe('kept icon');
    // This icon was never kept, so the network's own error reaches the caller.
    await expect(answer(offline, `${SCOPE}icon-512.png`)).rejects.toThrow('Failed to fetch');
  });

  it('serves built files from the cache first and keeps good ones fetched later', async () => {
    const r = rig({
      [`${SCOPE}assets/ChatScreen-c4.js`]: 'chat',
      [`${SCOPE}assets/gone.js`]: { status: 404 },
    });
    expect(await (await answer(r, `${SCOPE}assets/ChatScreen-c4.js`))?.text()).toBe('chat');
    expect(r.shell().entries.get(`${SCOPE}assets/ChatScreen-c4.js`)).toBe('chat');
    expect((await answer(r, `${SCOPE}assets/gone.js`))?.status).toBe(404);
    // The 404 goes to the page but is not stored; a cache-first copy would otherwise keep
    // answering with it.
    expect(r.shell().entries.has(`${SCOPE}assets/gone.js`)).toBe(false);

    // Now offline: the kept copy answers, and the network is not asked.
    delete r.network.answers[`${SCOPE}assets/ChatScreen-c4.js`];
    // The log already holds the two earlier requests, so the check below compares with this count
    // rather than with zero.
    const calls = r.network.calls.length;
    expect(await (await answer(r, `${SCOPE}assets/ChatScreen-c4.js`))?.text()).toBe('chat');
    expect(r.network.calls.length).toBe(calls);
  });

  it.each([
    ['POST', `${SCOPE}assets/index-a1.js`, 'cors'],
    ['GET', `${SCOPE}api/mobile/me`, 'cors'],
    ['GET', 'https://elsewhere.example/x.png', 'no-cors'],
    ['GET', `${SCOPE}reset`, 'navigate'],
  ])('leaves %s %s to the network untouched', async (method, url, mode) => {
    const r = rig({});
    expect(await answer(r, url, mode, method)).toBeNull();
    expect(r.network.calls).toEqual([]);
    // Not even an empty cache was opened for a request the worker leaves alone.
    expect(r.caches.size).toBe(0);
  });
});

describe('push', () => {
  it.each([
    ['{"title":"ada replied","body":"Done."}', 'en-US', 'Ada replied', 'Done.'],
    ['{"title":"ada replied","body":"Done."}', 'zh_CN', 'Ada 回复了您', 'Done.'],
    ['plain words', 'en-US', 'Brelvinore', 'plain words'],
    [null, 'en-US', 'Brelvinore', ''],
  ])('%j in %s shows %j', async (payload, language, title, body) => {
    const r = rig({}, [], language);
    await showPushed(payload, r.services);
    // The whole options object is compared. A payload without a title falls back to the app's
    // name, and the icon addresses are resolved against the scope.
    expect(r.shown).toEqual([
      {
        title,
        options: {
          body,
          icon: `${SCOPE}icon-192.png`,
          badge: `${SCOPE}icon-192.png`,
          tag: 'brelvinore',
          renotify: true,
          data: { url: SCOPE },
        },
      },
    ]);
  });
});

describe('notification click', () => {
  function window(name: string, canFocus: boolean, focused: string[]): WindowLike {
    return {
      focus: async () => {
        if (!canFocus) throw new Error('InvalidAccessError');
        focused.push(name);
      },
    };
  }

  it('closes the notification and focuses the first window that can take focus', async () => {
    const focused: string[] = [];
    const r = rig({}, [window('a', false, focused), window('b', true, focused), window('c', true, focused)]);
    let closed = 0;
    await openFromNotification({ close: () => (closed += 1) }, r.services);
    // Window a rejects, b takes the focus, and c must not be tried after that, so the list holds b
    // alone and no new window opens.
    expect({ closed, focused, opened: r.opened }).toEqual({ closed: 1, focused: ['b'], opened: [] });
  });

  it.each([
    ['no window is open', []],
    ['no open window can take focus', [window('a', false, [])]],
  ])('opens the start page when %s', async (_case, windows) => {
    const r = rig({}, windows);
    await openFromNotification({ close: () => undefined }, r.services);
    // An empty list and a list where every focus is refused end the same way: one new window at
    // the scope.
    expect(r.opened).toEqual([SCOPE]);
  });
});
