import type { RateLimit } from './auth/rateLimiter';
import { escapeLogLine } from './logLine';
import {
  announcedFeatures,
  NO_SPEECH_TOOLS,
  type AccountFeatures,
  type SpeechTools,
} from './speech/speechTools';
import { checkTimeZone, processTimeZone } from './cron/zoneClock';

/** Milliseconds since the epoch; injected so that tests can move time without sleeping. */
export type Clock = () => number;

/** How the owner changes the password: in the app, by an e-mailed link, or not at all. */
export type PasswordHow = 'here' | 'email' | 'none';

/** A setting's text as a method; anything but the three words is `none`, so nothing is offered by mistake. */
export function passwordHowOf(text: string | undefined): PasswordHow {
  const how = (text ?? 'here').trim().toLowerCase();
  return how === 'here' || how === 'email' || how === 'none' ? how : 'none';
}

export interface OpenAiSettings {
  baseUrl: string;
  apiKey?: string;
  model?: string;
}

export type { AccountFeatures };

/** The Android package offered as the in-app update (`/download/latest-android.json`). */
export interface AndroidUpdateSettings {
  /** The .apk file; its digest is computed at start. */
  packageFile: string;
  /** Its build number (Android's versionCode). */
  versionCode: number;
  /** Its version as the owner sees it. */
  version: string;
  /** What is new, shown on the app's update card. */
  notes?: string;
}

/** The gateway's web push identity; left out, a pair is made at the first start and kept. */
export interface VapidSettings {
  /** URL-safe Base64 of the raw P-256 point; given together with `privateKey`. */
  publicKey?: string;
  privateKey?: string;
  /** The contact push services see; the owner's `mailto:` address when left out. */
  subject?: string;
}

export interface PushOptions {
  /** Allows endpoints on loopback, where a test's push service listens. Never for real use. */
  allowLoopback?: boolean;
  /** A certificate authority to trust for push services beside the system's (a test's own). */
  ca?: string;
  /** The waits before each retry of a push that met 429, 5xx or a dropped connection. */
  retryDelaysMs?: number[];
  timeoutMs?: number;
}

export interface GatewayOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A file path or ':memory:'. */
  db?: string;
  ownerEmail?: string;
  ownerPassword?: string;
  /** The agent's profile name, given to the app at sign-in. */
  ownerProfile?: string;
  /** Marks the owner's agent as still being set up: sign-in answers 409. */
  agentSettingUp?: boolean;
  /** Folder of the built web app served at `/`; left out, only the API is served. */
  staticDir?: string;
  /** The agent's workspace; defaults to `workspace` beside a file database, else a temp folder. */
  workspaceDir?: string;
  /** Seed a fresh database with demo history (default true). */
  seed?: boolean;
  /** Write the sample files into the workspace when it lacks them (default false). */
  samples?: boolean;
  /** Make the samples once in this folder and copy them from there (tests start many gateways). */
  samplesCacheDir?: string;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  /** How long a login may be renewed, in all, before the owner signs in again. */
  refreshChainTtlMs?: number;
  ticketTtlMs?: number;
  fileLinkTtlMs?: number;
  loginLimitPerEmail?: RateLimit;
  loginLimitPerAddress?: RateLimit;
  teamRequestLimit?: RateLimit;
  passwordLimit?: RateLimit;
  /** How the app may change the password (default `here`). */
  passwordHow?: PasswordHow;
  /** How long a password-reset link works (default 30 minutes). */
  passwordResetTtlMs?: number;
  /** The address links in mail point at; defaults to the address the gateway listens on. */
  publicUrl?: string;
  maxBodyBytes?: number;
  maxSocketFrameBytes?: number;
  /** Open connections one address may hold, and the gateway in all. */
  maxConnectionsPerAddress?: number;
  maxConnections?: number;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs?: number;
  /** How often sockets are pinged; one that misses a ping is closed. */
  socketHeartbeatMs?: number;
  /** Delay between streamed pieces of the demo agent's replies. */
  agentPaceMs?: number;
  /** How long an agent question waits for the owner before it expires. */
  askTimeoutMs?: number;
  openAi?: OpenAiSettings;
  vapid?: VapidSettings;
  push?: PushOptions;
  /**
   * Switches for the features in the account record: each is on when its speech tools are found,
   * and `false` switches it off.
   */
  features?: Partial<AccountFeatures>;
  /** The speech tools to use (looked for at start when not given), and the recognizer's model folder. */
  speech?: { tools?: SpeechTools; modelDir?: string };
  /** The zone scheduled jobs run in, as an IANA name (default: the process's own zone). */
  timeZone?: string;
  /** The monthly allowance in tokens; absent, the account has none. */
  allowanceTokens?: number;
  /** Where the app's upgrade button leads. */
  upgradeUrl?: string;
  /** How often the scheduler looks for due jobs; 0 leaves it to `context.cron.tick()`. */
  cronTickMs?: number;
  /** Keep every API request (method, path, JSON body) in `Gateway.requests`, for tests. */
  recordRequests?: boolean;
  /** The Android package to offer; without it the update manifest is 404. */
  androidUpdate?: AndroidUpdateSettings;
  now?: Clock;
  log?: (line: string) => void;
}

export interface GatewaySettings {
  host: string;
  port: number;
  db: string;
  ownerEmail?: string;
  ownerPassword?: string;
  ownerProfile: string;
  agentSettingUp: boolean;
  staticDir?: string;
  workspaceDir?: string;
  seed: boolean;
  samples: boolean;
  samplesCacheDir?: string;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  refreshChainTtlMs: number;
  ticketTtlMs: number;
  fileLinkTtlMs: number;
  loginLimitPerEmail: RateLimit;
  loginLimitPerAddress: RateLimit;
  teamRequestLimit: RateLimit;
  passwordLimit: RateLimit;
  passwordHow: PasswordHow;
  passwordResetTtlMs: number;
  publicUrl?: string;
  maxBodyBytes: number;
  maxSocketFrameBytes: number;
  maxConnectionsPerAddress: number;
  maxConnections: number;
  headersTimeoutMs: number;
  socketHeartbeatMs: number;
  agentPaceMs: number;
  askTimeoutMs: number;
  openAi?: OpenAiSettings;
  vapid?: VapidSettings;
  push: { allowLoopback: boolean; ca?: string; retryDelaysMs: number[]; timeoutMs: number };
  features: AccountFeatures;
  speechTools: SpeechTools;
  timeZone: string;
  allowanceTokens?: number;
  upgradeUrl?: string;
  cronTickMs: number;
  recordRequests: boolean;
  androidUpdate?: AndroidUpdateSettings;
  now: Clock;
  log: (line: string) => void;
}

const MAX_TICKET_MS = 60_000;

function allowanceTokens(value: number | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`The allowance must be a whole number of tokens above 0, not ${value}`);
  }
  return value;
}

function loggingEscaped(log: (line: string) => void): (line: string) => void {
  return (line) => log(escapeLogLine(line));
}

export function resolveSettings(options: GatewayOptions, speechTools = NO_SPEECH_TOOLS): GatewaySettings {
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8787,
    db: options.db ?? 'data/gateway.db',
    ownerEmail: options.ownerEmail,
    ownerPassword: options.ownerPassword,
    ownerProfile: options.ownerProfile ?? 'maple',
    agentSettingUp: options.agentSettingUp ?? false,
    staticDir: options.staticDir,
    workspaceDir: options.workspaceDir,
    seed: options.seed ?? true,
    samples: options.samples ?? false,
    samplesCacheDir: options.samplesCacheDir,
    // Short on purpose: the app must refresh within a normal session.
    accessTokenTtlMs: options.accessTokenTtlMs ?? 15 * 60_000,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? 30 * 24 * 3_600_000,
    refreshChainTtlMs: options.refreshChainTtlMs ?? 90 * 24 * 3_600_000,
    ticketTtlMs: Math.min(options.ticketTtlMs ?? 30_000, MAX_TICKET_MS),
    // The app caches a link for 12 minutes, so a link must outlive that.
    fileLinkTtlMs: options.fileLinkTtlMs ?? 15 * 60_000,
    loginLimitPerEmail: options.loginLimitPerEmail ?? { max: 5, windowMs: 10 * 60_000 },
    loginLimitPerAddress: options.loginLimitPerAddress ?? { max: 20, windowMs: 10 * 60_000 },
    teamRequestLimit: options.teamRequestLimit ?? { max: 5, windowMs: 3_600_000 },
    passwordLimit: options.passwordLimit ?? { max: 5, windowMs: 10 * 60_000 },
    passwordHow: options.passwordHow ?? 'here',
    passwordResetTtlMs: options.passwordResetTtlMs ?? 30 * 60_000,
    publicUrl: options.publicUrl,
    maxBodyBytes: options.maxBodyBytes ?? 1024 * 1024,
    // A 25 MiB file arrives as a base64 data URL inside one frame.
    maxSocketFrameBytes: options.maxSocketFrameBytes ?? 40 * 1024 * 1024,
    // A browser holds six connections to a site plus its sockets; the rest of a crowd waits.
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? 256,
    maxConnections: options.maxConnections ?? 2_048,
    headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
    socketHeartbeatMs: options.socketHeartbeatMs ?? 30_000,
    agentPaceMs: options.agentPaceMs ?? 35,
    askTimeoutMs: options.askTimeoutMs ?? 10 * 60_000,
    openAi: options.openAi,
    vapid: options.vapid,
    push: {
      allowLoopback: options.push?.allowLoopback ?? false,
      ca: options.push?.ca,
      retryDelaysMs: options.push?.retryDelaysMs ?? [2_000, 10_000, 30_000],
      timeoutMs: options.push?.timeoutMs ?? 15_000,
    },
    features: announcedFeatures(speechTools, options.features),
    speechTools,
    timeZone: checkTimeZone(options.timeZone ?? processTimeZone()),
    allowanceTokens: allowanceTokens(options.allowanceTokens),
    upgradeUrl: options.upgradeUrl,
    cronTickMs: options.cronTickMs ?? 1000,
    recordRequests: options.recordRequests ?? false,
    androidUpdate: options.androidUpdate,
    now: options.now ?? Date.now,
    log: loggingEscaped(options.log ?? ((line) => console.log(line))),
  };
}
