/*
 * Checks what the client's REST calls put on the wire and what they make of the reply, using a
 * gateway whose replies are scripted. One runner goes through a table: it registers the reply,
 * makes the call, then compares the result and the single recorded request. A second table covers
 * calls that must reject with a given text, and separate tests cover bad shapes, refused logins,
 * audio upload and aborting. Each test has its own gateway and a client that has already loaded a
 * stored session, so requests carry that login unless the call leaves it out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryStore } from '../platform/fake';
import { AuthError } from './authError';
import { GatewayClient } from './gatewayClient';
import { TestGateway, type ScriptedReply } from './testing/testGateway';

let gw: TestGateway;
let gateway: GatewayClient;

beforeEach(async () => {
  gw = await TestGateway.start();
  const store = new MemoryStore();
  store.data.set('brelvinore.session', JSON.stringify({ accessToken: 'at', refreshToken: 'rt' }));
  gateway = new GatewayClient(gw.base, { store, WebSocket });
  // Loads the tokens seeded above, so the tests can expect 'Bearer at' without signing in.
  await gateway.reloadSession();
});

afterEach(async () => {
  await gw.stop();
});

interface Case {
  name: string;
  call: (g: GatewayClient) => Promise<unknown>;
  method: string;
  /**
   * Without the query: it registers the route and finds the recorded request. A query is checked
   * through sent.path.
   */
  path: string;
  reply: ScriptedReply;
  /** The request as sent: path with query, JSON body, and whether it carries the login. */
  sent: { path?: string; json?: unknown; auth?: boolean; contentType?: string };
  /**
   * Compared with toEqual, which treats a key set to undefined like a missing one. In a string,
   * BASE stands for the gateway's address, which is known only after it has started.
   */
  result: unknown;
}

const cases: Case[] = [
  {
    name: 'me',
    // Flags become booleans: voice 1 turns into true and the absent listen into false. The email
    // in the reply is not passed on.
    call: (g) => g.me(),
    method: 'GET',
    path: '/api/mobile/me',
    reply: { json: { email: 'o@x', features: { voice: 1, transcribe: true } } },
    sent: {},
    result: { features: { voice: true, transcribe: true, listen: false } },
  },
  {
    name: 'status',
    call: (g) => g.status(),
    method: 'GET',
    path: '/api/mobile/agent-status',
    reply: { json: { version: '1.4', gateway_running: true, gateway_platforms: { name: 'telegram' } } },
    sent: {},
    result: { version: '1.4', gateway_running: true, gateway_platforms: { name: 'telegram' } },
  },
  {
    name: 'skills',
    call: (g) => g.skills(),
    method: 'GET',
    path: '/api/skills',
    reply: { json: [{ name: 'mail' }, { name: 'web' }] },
    sent: {},
    result: [{ name: 'mail' }, { name: 'web' }],
  },
  {
    name: 'cron as a list',
    call: (g) => g.cron(),
    method: 'GET',
    path: '/api/cron/jobs',
    reply: {
      json: [
        { id: 'j1', name: 'Daily', schedule: { expr: '0 8 * * *' }, next_run_at: 1700000000, enabled: true },
      ],
    },
    sent: {},
    result: [
      { id: 'j1', name: 'Daily', schedule: { expr: '0 8 * * *' }, next_run_at: 1700000000, enabled: true },
    ],
  },
  {
    name: 'cron as an object holding the list',
    // The list is unwrapped from jobs, and the numeric prompt 42 becomes the text '42'.
    call: (g) => g.cron(),
    method: 'GET',
    path: '/api/cron/jobs',
    reply: { json: { jobs: [{ id: 'j2', prompt: 42, state: 'paused' }] } },
    sent: {},
    result: [{ id: 'j2', prompt: '42', state: 'paused' }],
  },
  {
    name: 'sessionsList with defaults',
    // Without arguments the client asks for 50 entries from offset 0. Here pinned stays the number
    // 1; it is not turned into a boolean like the feature flags.
    call: (g) => g.sessionsList(),
    method: 'GET',
    path: '/api/profiles/sessions',
    reply: {
      json: { sessions: [{ id: 's1', pinned: 1, last_active: 5 }], total: 1, profile_totals: { nova: 3 } },
    },
    sent: { path: '/api/profiles/sessions?limit=50&offset=0' },
    result: { sessions: [{ id: 's1', pinned: 1, last_active: 5 }], total: 1, profile_totals: { nova: 3 } },
  },
  {
    name: 'sessionsList with a page',
    // A sessions value that is not a list gives an empty list instead of an error, and the limit
    // of 500 is sent as given.
    call: (g) => g.sessionsList(500, 100),
    method: 'GET',
    path: '/api/profiles/sessions',
    reply: { json: { sessions: 'none' } },
    sent: { path: '/api/profiles/sessions?limit=500&offset=100' },
    result: { sessions: [] },
  },
  {
    name: 'searchSessions encodes the query',
    // Left as they are, '&' would start a new parameter and the rest of the search text would be
    // lost. The limit of 30 is added by the client.
    call: (g) => g.searchSessions('tax & vat/2024?'),
    method: 'GET',
    path: '/api/sessions/search',
    reply: { json: { results: [{ session_id: 's1', snippet: 'a <mark>tax</mark>' }] } },
    sent: { path: '/api/sessions/search?q=tax%20%26%20vat%2F2024%3F&limit=30' },
    result: { results: [{ session_id: 's1', snippet: 'a <mark>tax</mark>' }] },
  },
  {
    name: 'setPinned accepted',
    // The slash in the id must become %2F, or the id would be read as two path segments.
    call: (g) => g.setPinned('a/b c', true),
    method: 'PATCH',
    path: '/api/sessions/a%2Fb%20c',
    reply: { json: {} },
    sent: { json: { pinned: true }, contentType: 'application/json' },
    result: true,
  },
  {
    name: 'setPinned refused',
    // A 500 resolves to false here, so callers have to look at the result and not wait for a
    // rejection.
    call: (g) => g.setPinned('s1', false),
    method: 'PATCH',
    path: '/api/sessions/s1',
    reply: { status: 500 },
    sent: { json: { pinned: false } },
    result: false,
  },
  {
    name: 'asks',
    // Choices that are not text are dropped, so the 2 disappears; it is not converted the way a
    // cron prompt is.
    call: (g) => g.asks(),
    method: 'GET',
    path: '/api/mobile/asks',
    reply: { json: { asks: [{ id: 'q1', status: 'pending', question: 'OK?', choices: ['Yes', 2, 'No'] }] } },
    sent: {},
    result: { asks: [{ id: 'q1', status: 'pending', question: 'OK?', choices: ['Yes', 'No'] }] },
  },
  {
    name: 'answerOwnerAsk gives the response',
    // The response itself is returned even for a 409, which leaves the caller to tell the statuses
    // apart.
    call: async (g) => (await g.answerOwnerAsk('q 1', 'Yes')).status,
    method: 'POST',
    path: '/api/mobile/asks/q%201',
    reply: { status: 409, json: {} },
    sent: { json: { answer: 'Yes' } },
    result: 409,
  },
  {
    name: 'requestToTeam gives the response',
    call: async (g) => (await g.requestToTeam('change', 'More voices')).status,
    method: 'POST',
    path: '/api/mobile/request',
    reply: { status: 429 },
    sent: { json: { kind: 'change', text: 'More voices' } },
    result: 429,
  },
  {
    name: 'allowance',
    call: (g) => g.allowance(),
    method: 'GET',
    path: '/api/mobile/allowance',
    reply: { json: { pool: 'basic', used_pct: 80, left_pct: 20, resets: '2025-02-01', exhausted: false } },
    sent: {},
    result: { pool: 'basic', used_pct: 80, left_pct: 20, resets: '2025-02-01', exhausted: false },
  },
  {
    name: 'fileLink joins the base and the link unchanged',
    // The link in the reply is already encoded. Encoding it again would turn %2F into %252F and
    // change the token.
    call: (g) => g.fileLink('reports/q1.pdf'),
    method: 'POST',
    path: '/api/mobile/file-link',
    reply: { json: { url: '/api/files/download?token=a%2Fb' } },
    sent: { json: { path: 'reports/q1.pdf' } },
    result: 'BASE/api/files/download?token=a%2Fb',
  },
  {
    name: 'speakAudio without a voice',
    // With no voice given, the JSON has no voice key at all, not even null. The result is raw
    // bytes, turned into text here for comparison.
    call: async (g) => Buffer.from(await g.speakAudio('Hello', 'en')).toString(),
    method: 'POST',
    path: '/api/mobile/speak',
    reply: { body: Buffer.from('MP3DATA'), headers: { 'content-type': 'audio/mpeg' } },
    sent: { json: { text: 'Hello', lang: 'en' }, contentType: 'application/json' },
    result: 'MP3DATA',
  },
  {
    name: 'speakAudio with a voice',
    // The third argument is the abort signal, so undefined skips it to reach the voice.
    call: async (g) => (await g.speakAudio('你好', 'zh', undefined, 'zh-2')).byteLength,
    method: 'POST',
    path: '/api/mobile/speak',
    reply: { body: Buffer.from([1, 2, 3]) },
    sent: { json: { text: '你好', lang: 'zh', voice: 'zh-2' } },
    result: 3,
  },
  {
    name: 'speakVoices without the login',
    // Same path as speakAudio, but with GET and no login. The zh entry is not an object and is
    // left out, while the valid en entry survives.
    call: (g) => g.speakVoices(),
    method: 'GET',
    path: '/api/mobile/speak',
    reply: { json: { voices: { en: { choices: ['en-1', 'en-2'], default: 'en-2' }, zh: 'broken' } } },
    sent: { auth: false },
    result: { en: { choices: ['en-1', 'en-2'], default: 'en-2' } },
  },
  {
    name: 'passwordHow',
    call: (g) => g.passwordHow(),
    method: 'GET',
    path: '/api/mobile/password',
    reply: { json: { how: 'email', email: 'o@x' } },
    sent: {},
    result: { how: 'email', email: 'o@x' },
  },
  {
    name: 'changePassword refused with a code',
    // ok follows the status and not the body: the reply claims true, but a 400 makes it false. The
    // error code is passed on.
    call: (g) => g.changePassword('old pw', 'new pw 123'),
    method: 'POST',
    path: '/api/mobile/password',
    reply: { status: 400, json: { error: 'too_many', ok: true } },
    sent: { json: { current: 'old pw', new: 'new pw 123' } },
    result: { error: 'too_many', ok: false },
  },
  {
    name: 'changePassword accepted with a body that is not JSON',
    // An accepted change counts as done even when its body cannot be parsed, so a plain 'Changed'
    // still gives ok.
    call: (g) => g.changePassword('a', 'b'),
    method: 'POST',
    path: '/api/mobile/password',
    reply: { body: 'Changed' },
    sent: {},
    result: { ok: true },
  },
  {
    name: 'changePassword refused with a body that is not JSON',
    // An HTML error page holds no code to pass on, so the error becomes 'network'.
    call: (g) => g.changePassword('a', 'b'),
    method: 'POST',
    path: '/api/mobile/password',
    reply: { status: 502, body: '<html>Bad gateway</html>' },
    sent: {},
    result: { ok: false, error: 'network' },
  },
  {
    name: 'passwordEmail',
    // An error that is not text is dropped from the result, while sent is kept and ok is added.
    call: (g) => g.passwordEmail(),
    method: 'POST',
    path: '/api/mobile/password-email',
    reply: { json: { sent: true, error: { code: 1 } } },
    sent: {},
    result: { sent: true, ok: true },
  },
  {
    name: 'pushKey without the login',
    call: (g) => g.pushKey(),
    method: 'GET',
    path: '/api/mobile/push-key',
    reply: { json: { key: 'BPk-_x' } },
    sent: { auth: false },
    result: 'BPk-_x',
  },
  {
    name: 'pushSubscribe sends the record whole',
    // The null expirationTime has to arrive as null; leaving it out would make the comparison
    // fail.
    call: (g) =>
      g.pushSubscribe({
        endpoint: 'https://push.example/1',
        expirationTime: null,
        keys: { p256dh: 'p', auth: 'a' },
      }),
    method: 'POST',
    path: '/api/mobile/push-subscribe',
    reply: { status: 201 },
    sent: {
      json: { endpoint: 'https://push.example/1', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } },
    },
    result: true,
  },
  {
    name: 'pushUnsubscribe ignores the status',
    // Resolves without a value even on a 500, so callers cannot learn from it whether the gateway
    // removed the subscription.
    call: (g) => g.pushUnsubscribe('https://push.example/1'),
    method: 'POST',
    path: '/api/mobile/push-unsubscribe',
    reply: { status: 500 },
    sent: { json: { endpoint: 'https://push.example/1' } },
    result: undefined,
  },
];

describe('REST operations', () => {
  it.each(cases)('$name', async ({ call, method, path, reply, sent, result }) => {
    gw.route(method, path, reply);
    // Done inside the test because each one starts a gateway with its own address; results that
    // are not text pass through unchanged.
    const expected = typeof result === 'string' ? result.replace('BASE', gw.base) : result;
    expect(await call(gateway)).toEqual(expected);
    const requests = gw.requestsTo(path);
    // Exactly one request, so a call that repeated itself after a 409, 429 or 500 would fail here.
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request?.method).toBe(method);
    // Fields left out of sent are not checked, so an empty sent still tests the method and the
    // login.
    if (sent.path) expect(request?.path).toBe(sent.path);
    if (sent.json !== undefined) expect(request?.json).toEqual(sent.json);
    if (sent.contentType) expect(request?.headers['content-type']).toBe(sent.contentType);
    // Checked in each row: a header is expected unless auth is explicitly false, so a call that
    // loses its login or sends it needlessly is caught.
    expect(request?.headers.authorization).toBe(sent.auth === false ? undefined : 'Bearer at');
  });

  // The texts differ by call: me and sessionsList name the path, with its query if it has one,
  // while the others use a short label.
  it.each([
    {
      name: 'me',
      call: (g: GatewayClient) => g.me(),
      method: 'GET',
      path: '/api/mobile/me',
      message: '/api/mobile/me → 500',
    },
    {
      name: 'sessionsList',
      call: (g: GatewayClient) => g.sessionsList(5, 10),
      method: 'GET',
      path: '/api/profiles/sessions',
      message: '/api/profiles/sessions?limit=5&offset=10 → 500',
    },
    {
      name: 'fileLink',
      call: (g: GatewayClient) => g.fileLink('a'),
      method: 'POST',
      path: '/api/mobile/file-link',
      message: 'file link -> 500',
    },
    {
      name: 'speakAudio',
      call: (g: GatewayClient) => g.speakAudio('a', 'en'),
      method: 'POST',
      path: '/api/mobile/speak',
      message: 'speak → 500',
    },
    {
      name: 'speakVoices',
      call: (g: GatewayClient) => g.speakVoices(),
      method: 'GET',
      path: '/api/mobile/speak',
      message: 'speak voices → 500',
    },
    {
      name: 'pushKey',
      call: (g: GatewayClient) => g.pushKey(),
      method: 'GET',
      path: '/api/mobile/push-key',
      message: 'push-key 500',
    },
  ])('$name fails with "$message"', async ({ call, method, path, message }) => {
    gw.route(method, path, { status: 500, json: {} });
    // toThrow with a string looks for that text anywhere in the message, so these rows do not fix
    // the whole message.
    await expect(call(gateway)).rejects.toThrow(message);
  });

  it('get fails on an accepted body that is not JSON', async () => {
    // The parse error reaches the caller as it is. Unlike changePassword, get has no fallback
    // result for such a body.
    gw.route('GET', '/api/mobile/me', { body: 'not json' });
    await expect(gateway.get('/api/mobile/me')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('fileLink fails instead of building a link from a reply without url', async () => {
    // The reply is accepted but has no url; joining it anyway would give a link ending in
    // 'undefined'.
    gw.route('POST', '/api/mobile/file-link', { json: { link: '/x' } });
    await expect(gateway.fileLink('a')).rejects.toThrow('file link');
  });

  it('narrows replies of the wrong shape to empty records', async () => {
    gw.route('GET', '/api/mobile/me', { json: ['not', 'an', 'object'] });
    gw.route('GET', '/api/skills', { json: { skills: 3 } });
    // The entries 1 and 'x' are not objects and are dropped. The third is kept, with id 7 turned
    // into '7' and a choices value that is not a list replaced by an empty one.
    gw.route('GET', '/api/mobile/asks', { json: { asks: [1, 'x', { id: 7, choices: 'Yes' }] } });
    expect(await gateway.me()).toEqual({ features: { voice: false, transcribe: false, listen: false } });
    expect(await gateway.skills()).toEqual([]);
    expect(await gateway.asks()).toEqual({ asks: [{ id: '7', choices: [] }] });
  });

  it('ops that report the status still fail when the login is refused', async () => {
    gw.route('PATCH', '/api/sessions/s1', { status: 401 });
    // The refresh is refused as well, so the login cannot be renewed. setPinned must then reject
    // with AuthError instead of resolving to false as it does for a 500.
    gw.route('POST', '/api/mobile/refresh', { status: 401 });
    await expect(gateway.setPinned('s1', true)).rejects.toBeInstanceOf(AuthError);
  });
});

describe('transcribe', () => {
  it('sends the raw audio with its media type and adds ok to the reply', async () => {
    gw.route('POST', '/api/mobile/transcribe', { json: { text: 'hello there' } });
    const result = await gateway.transcribe(new Blob([new Uint8Array([7, 8, 9])], { type: 'audio/webm' }));
    expect(result).toEqual({ text: 'hello there', ok: true });
    const [request] = gw.requestsTo('/api/mobile/transcribe');
    expect(request?.headers['content-type']).toBe('audio/webm');
    // Spread into a plain array so the bytes compare by value: the body must be the audio itself,
    // not JSON or a form.
    expect([...request!.body]).toEqual([7, 8, 9]);
  });

  it('falls back to octet-stream for audio without a type', async () => {
    gw.route('POST', '/api/mobile/transcribe', { status: 413, json: { error: 'too_long' } });
    // A Blob made without a type reports an empty string, which is no usable content type, hence
    // the fallback. The 413 shows that the gateway's error code is kept beside ok: false.
    expect(await gateway.transcribe(new Blob([new Uint8Array([1])]))).toEqual({
      error: 'too_long',
      ok: false,
    });
    expect(gw.requestsTo('/api/mobile/transcribe')[0]?.headers['content-type']).toBe(
      'application/octet-stream',
    );
  });

  it('turns a reply that is not JSON into a network result, whatever the status', async () => {
    // Even an accepted reply is a failure here, unlike in changePassword, because without JSON
    // there is no text to return.
    gw.route('POST', '/api/mobile/transcribe', { body: 'OK' });
    expect(await gateway.transcribe(new Blob([]))).toEqual({ ok: false, error: 'network' });
  });

  it('still fails when no reply arrives', async () => {
    // The connection drops before any response, so the TypeError from fetch passes through and is
    // not turned into a 'network' result.
    gw.route('POST', '/api/mobile/transcribe', { hangUp: true });
    await expect(gateway.transcribe(new Blob([]))).rejects.toBeInstanceOf(TypeError);
  });
});

describe('speakAudio', () => {
  it('can be aborted through its signal', async () => {
    // This reply never settles, so only the abort can end the call.
    gw.route('POST', '/api/mobile/speak', () => new Promise(() => {}));
    const abort = new AbortController();
    const pending = gateway.speakAudio('Hello', 'en', abort.signal);
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
