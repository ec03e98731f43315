import { spawnSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A web push service on loopback HTTPS, as a browser vendor runs one: it checks the VAPID token of
// every push against the key the gateway publishes (RFC 8292) and decrypts the payload with the
// keys of the browser it stands for (RFC 8291, aes128gcm), so a test sees exactly what a browser
// would show. Its certificate is made when it starts and is trusted only by whoever is given `ca`.

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A self-signed P-256 certificate for 127.0.0.1 and localhost, made with openssl. */
export function makeCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'push-cert-'));
  try {
    const made = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { encoding: 'utf8' },
    );
    if (made.status !== 0)
      throw new Error(`openssl could not make a certificate: ${made.stderr || made.error}`);
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The subscription JSON a browser gives its page (`PushSubscription.toJSON()`). */
export interface BrowserSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface Delivery {
  /** Which browser it was for. */
  browser: number;
  /** The decrypted payload. */
  text: string;
  ttl: number;
  /** When it arrived, by `performance.now()`. */
  at: number;
}

interface TestBrowser {
  subscription: BrowserSubscription;
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /** Statuses to answer the next pushes with, first first; 201 once they run out. */
  answers: number[];
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** RFC 8291: the browser's side of one aes128gcm message, with a single record. */
function decrypt(browser: TestBrowser, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const receiverKey = browser.ecdh.getPublicKey();
  const secret = browser.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = hkdf(browser.auth, secret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in 0x02 and then any number of zero bytes.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('the last record has no padding delimiter');
  return padded.subarray(0, end).toString('utf8');
}

const verifyingKeys = new Map<string, KeyObject>();

function verifyingKey(key: string): KeyObject {
  let made = verifyingKeys.get(key);
  if (!made) {
    const point = Buffer.from(key, 'base64url');
    made = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
      format: 'jwk',
    });
    verifyingKeys.set(key, made);
  }
  return made;
}

/** RFC 8292: `vapid t=<JWT>, k=<key>`, signed with the key the gateway publishes, for this origin. */
function checkVapid(header: string | undefined, publishedKey: string, origin: string): string | undefined {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) return 'no vapid authorization';
  const [, token = '', key = ''] = match;
  if (key !== publishedKey) return 'the key is not the published one';
  const [head = '', claims = '', signature = ''] = token.split('.');
  const publicKey = verifyingKey(key);
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'the token signature does not verify';
  const { alg } = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  const now = Date.now() / 1000;
  if (alg !== 'ES256') return `the token is signed with ${alg}`;
  if (body.aud !== origin) return `the token is for ${body.aud}`;
  if (!body.exp || body.exp < now || body.exp > now + 24 * 3600) return 'the token expiry is out of range';
  if (!/^(mailto:|https:)/.test(body.sub ?? '')) return `the token subject is ${body.sub}`;
  return undefined;
}

export class LoopbackPushService {
  readonly deliveries: Delivery[] = [];
  /** Every push delivered, kept or not. */
  deliveredCount = 0;
  /** Off, only the count grows (a load test's heap stays its own). */
  keepDeliveries = true;
  /** Pushes refused, with why (a bad token, a key that does not decrypt). */
  readonly refusals: string[] = [];
  private readonly browsers: TestBrowser[] = [];
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  /** The key pushes must be signed with; set it to the gateway's published key. */
  publishedKey = '';

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly ca: string,
  ) {}

  static async start(certificate: TestCertificate = makeCertificate()): Promise<LoopbackPushService> {
    const server = createServer({ key: certificate.key, cert: certificate.cert });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const service = new LoopbackPushService(server, `https://127.0.0.1:${port}`, certificate.cert);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const answer = service.receive(req.url ?? '', req.headers, Buffer.concat(chunks));
        res.writeHead(answer, answer === 429 ? { 'Retry-After': '0' } : {});
        res.end();
      });
    });
    return service;
  }

  /** A browser with its own keys, and the subscription it hands its page. */
  subscribe(): BrowserSubscription & { browser: number; answerNext(...statuses: number[]): void } {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const index = this.browsers.length;
    const browser: TestBrowser = {
      ecdh,
      auth,
      answers: [],
      subscription: {
        endpoint: `${this.origin}/push/${index}`,
        expirationTime: null,
        keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      },
    };
    this.browsers.push(browser);
    return {
      ...browser.subscription,
      browser: index,
      answerNext: (...statuses) => browser.answers.push(...statuses),
    };
  }

  private receive(
    path: string,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
  ): number {
    const browser = this.browsers[Number(/^\/push\/(\d+)$/.exec(path)?.[1] ?? -1)];
    if (!browser) return 404;
    const planned = browser.answers.shift();
    if (planned !== undefined && planned !== 201) return planned;
    const refused = checkVapid(
      typeof headers.authorization === 'string' ? headers.authorization : undefined,
      this.publishedKey,
      this.origin,
    );
    if (refused) {
      this.refusals.push(refused);
      return 403;
    }
    if (headers['content-encoding'] !== 'aes128gcm') {
      this.refusals.push(`content encoding ${String(headers['content-encoding'])}`);
      return 400;
    }
    let text: string;
    try {
      text = decrypt(browser, body);
    } catch (error) {
      this.refusals.push(`undecryptable: ${error instanceof Error ? error.message : String(error)}`);
      return 400;
    }
    this.deliveredCount += 1;
    if (this.keepDeliveries) {
      this.deliveries.push({
        browser: this.browsers.indexOf(browser),
        text,
        ttl: Number(headers.ttl),
        at: performance.now(),
      });
    }
    for (const waiter of [...this.waiters]) {
      if (this.deliveredCount >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    return 201;
  }

  /** Settles once `count` pushes have been delivered in all. */
  delivered(count: number): Promise<void> {
    if (this.deliveredCount >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
