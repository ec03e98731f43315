/*
 * Builds a whole gateway in one process: it opens the database, settles the owner account,
 * prepares the workspace, wires the stores, reply runner, scheduler, pushes and sockets together,
 * and then listens. `startGateway` runs top to bottom, and the order matters because later parts
 * take earlier ones as arguments or reach them through closures. Route modules that take `context`
 * work on the same store instances. An HTTP request goes to the router first, then perhaps to the
 * static site, and otherwise ends in a JSON 404. The caller gets handles to the running parts and
 * a `close` that takes them down in order.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { DemoAgent } from './agent/demoAgent';
import { Allowance } from './allowance/allowance';
import { CronScheduler } from './cron/cronScheduler';
import { remindMeReply } from './cron/remindMeReply';
import { scheduledRunReply } from './cron/scheduledRunReply';
import { ZoneClock } from './cron/zoneClock';
import { DEFAULT_OPENAI_MODEL, openAiReplier } from './agent/openAiReplier';
import { ReplyRunner } from './agent/replyRunner';
import { SessionHub } from './agent/sessionHub';
import { hashPassword, verifyPassword } from './auth/passwordHash';
import { phoneToolReply } from './device/phoneToolReply';
import { TicketStore } from './auth/ticketStore';
import type { GatewayContext } from './gatewayContext';
import { resolveSettings, type GatewayOptions, type GatewaySettings } from './gatewayOptions';
import { answerClientError, guardConnections, serverTimeouts } from './http/connectionGuard';
import { PolicyReports, type PolicyReport } from './http/contentPolicy';
import { Router, type RequestRecord } from './http/router';
import { sendJson } from './http/sendJson';
import { SocketRoutes } from './http/socketRoutes';
import { installDeviceService, type DeviceService } from './device/deviceService';
import { ReplyNotices } from './device/replyNotices';
import { StaticSite } from './http/staticSite';
import { registerAccountRoutes } from './routes/accountRoutes';
import { registerAgentRoutes } from './routes/agentRoutes';
import { readAndroidPackage, registerAndroidUpdateRoutes } from './routes/androidUpdateRoutes';
import { registerAllowanceRoutes } from './routes/allowanceRoutes';
import { registerAskRoutes } from './routes/askRoutes';
import { registerAuthRoutes } from './routes/authRoutes';
import { registerCronRoutes } from './routes/cronRoutes';
import { registerFileRoutes } from './routes/fileRoutes';
import { registerPushRoutes } from './routes/pushRoutes';
import { resolveVapidKeys, vapidSubject } from './push/vapidKeys';
import { WebPushSender } from './push/webPushSender';
import { registerResetPage } from './routes/resetPage';
import { BeaconLog, registerSampleRoutes } from './routes/sampleRoutes';
import { registerSessionRoutes } from './routes/sessionRoutes';
import { registerSpeechRoutes } from './routes/speechRoutes';
import { registerTeamRequestRoutes } from './routes/teamRequestRoutes';
import { reasoningLookup, rpcMethods } from './rpc/rpcMethods';
import { rpcSocket } from './rpc/rpcSocket';
import { seedDatabase } from './seed/seedDatabase';
import { SpeechEngine } from './speech/speechEngine';
import { DEFAULT_SPHINX_MODEL_DIR, describeSpeech, findSpeechTools } from './speech/speechTools';
import { AccountStore } from './store/accountStore';
import { AskStore } from './store/askStore';
import { JobStore } from './store/jobStore';
import { PushStore } from './store/pushStore';
import { MailOutbox } from './store/mailOutbox';
import { openDatabase } from './store/openDatabase';
import { PasswordResetStore } from './store/passwordResetStore';
import { SessionStore } from './store/sessionStore';
import { SettingStore } from './store/settingStore';
import { SkillStore } from './store/skillStore';
import { TeamRequestStore } from './store/teamRequestStore';
import { TokenStore } from './store/tokenStore';
import { writeSamples } from './samples/writeSamples';
import { writeDemoFiles } from './workspace/demoFiles';
import { FileLinkSigner } from './workspace/fileLinkSigner';
import { installVoiceService, type VoiceService } from './voice/voiceService';
import { Workspace } from './workspace/workspace';

/**
 * Used only when an account has to be created and the settings name no address.
 */
export const DEFAULT_OWNER_EMAIL = 'owner@brelvinore.local';
/** How long a push service keeps a reply's push for a browser that is away. */
const REPLY_PUSH_TTL_S = 24 * 3600;

export interface Gateway {
  /** Base address, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  /**
   * The port really bound, which differs from `settings.port` when that is 0.
   */
  port: number;
  /** The demo agent: queue scripts, change the model, release held replies. */
  agent: DemoAgent;
  /**
   * Taken once at start; a later change of the account's address does not show here.
   */
  owner: {
    email: string;
    /** Only when it was given in the options or generated at this start; never read back from storage. */
    password?: string;
    /**
     * True only when this start created the account with a random password, so the caller knows
     * that `password` has to be shown to someone.
     */
    generated: boolean;
  };
  /**
   * The opened workspace's `rootReal`. When it is the temporary folder made for an in-memory
   * database, `close` deletes it.
   */
  workspaceDir: string;
  settings: GatewaySettings;
  /**
   * The very object the routes were registered with, so a change made through its stores is seen
   * by them too.
   */
  context: GatewayContext;
  /** Socket endpoints; later families add theirs here. */
  sockets: SocketRoutes;
  /** Phones on the device link: `devices.hub.callDevice` and `pushNotice`. */
  devices: DeviceService;
  /** The notices pushed for replies and approvals nobody was watching, with their acks. */
  notices: ReplyNotices;
  /** Web pushes to the owner's browsers. */
  push: WebPushSender;
  /** Voice calls: what each call heard and said. */
  voice: VoiceService;
  /** Calls from hostile sample files whose code got to run; tests hold it at none. */
  beacon: BeaconLog;
  router: Router;
  /** Every API request, oldest first, when started with `recordRequests`; else empty. */
  requests: RequestRecord[];
  /** What browsers reported refusing under the app's content policy (the last 50); emptied. */
  takePolicyReports(): PolicyReport[];
  setAgentSettingUp(settingUp: boolean): void;
  /**
   * May be called more than once: later calls get the promise of the first.
   */
  close(): Promise<void>;
}

/**
 * Settles the owner, who is the first account in the store. With both address and password in the
 * settings, the account is created or brought into line with them. With either missing, an
 * existing account keeps its password and a new one gets a random password. `password` comes back
 * only where the plain text is at hand, and `passwordSet` tells the caller to end the old logins.
 */
async function ensureOwner(
  accounts: AccountStore,
  settings: GatewaySettings,
): Promise<{ id: number; email: string; password?: string; generated: boolean; passwordSet?: boolean }> {
  const existing = accounts.first();
  if (settings.ownerEmail && settings.ownerPassword) {
    if (!existing) {
      const created = accounts.create(
        settings.ownerEmail,
        await hashPassword(settings.ownerPassword),
        settings.ownerProfile,
      );
      return { id: created.id, email: created.email, password: settings.ownerPassword, generated: false };
    }
    // A setting that differs only in letter case or outer spaces counts as the same address, so
    // the stored one is left alone.
    if (existing.email.toLowerCase() !== settings.ownerEmail.trim().toLowerCase()) {
      accounts.setEmail(existing.id, settings.ownerEmail);
    }
    // Checked before hashing, so a restart with the same password keeps the stored hash. It also
    // keeps `passwordSet` false; otherwise each restart would log the owner out everywhere.
    const passwordSet = !(await verifyPassword(settings.ownerPassword, existing.passwordHash));
    if (passwordSet) accounts.setPasswordHash(existing.id, await hashPassword(settings.ownerPassword));
    // The profile from the settings replaces the stored one at each start that gives both address
    // and password; the paths below leave an existing profile as it is.
    accounts.setProfile(existing.id, settings.ownerProfile);
    return {
      id: existing.id,
      email: settings.ownerEmail.trim(),
      password: settings.ownerPassword,
      generated: false,
      passwordSet,
    };
  }
  if (existing) {
    // An address alone moves the owner to it and keeps the password.
    if (settings.ownerEmail && existing.email.toLowerCase() !== settings.ownerEmail.trim().toLowerCase()) {
      accounts.setEmail(existing.id, settings.ownerEmail);
      return { id: existing.id, email: settings.ownerEmail.trim(), generated: false };
    }
    return { id: existing.id, email: existing.email, generated: false };
  }
  // Twelve random bytes become 16 base64url characters without padding. Only the hash is stored,
  // so the returned value is the one chance to learn this password.
  const password = randomBytes(12).toString('base64url');
  const email = settings.ownerEmail ?? DEFAULT_OWNER_EMAIL;
  const created = accounts.create(email, await hashPassword(password), settings.ownerProfile);
  return { id: created.id, email: created.email, password, generated: true };
}

/** Starts the local gateway: HTTP API, conversation socket, demo agent and, when given, the web app. */
export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const modelDir = options.speech?.modelDir ?? DEFAULT_SPHINX_MODEL_DIR;
  // Tools given in the options skip the search of PATH, so a caller can fix which features are
  // found.
  const settings = resolveSettings(options, options.speech?.tools ?? (await findSpeechTools(modelDir)));
  for (const line of describeSpeech(settings.speechTools, settings.features, modelDir)) settings.log(line);
  // Whole seconds, rounded down: a clock at 1,999 ms gives 1.
  const nowSeconds = (): number => Math.floor(settings.now() / 1000);
  const db = openDatabase(settings.db);
  // Set only when the folder is made here, so the clean-up in `close` and in the `catch` cannot
  // delete a folder the caller chose.
  let tempWorkspace: string | undefined;
  // The database is open from here on, so a failure in any later step has to pass through the
  // `catch` that closes it.
  try {
    const accounts = new AccountStore(db, nowSeconds);
    const owner = await ensureOwner(accounts, settings);
    accounts.setSettingUp(owner.id, settings.agentSettingUp);

    // A folder in the settings wins; an in-memory database gets a fresh temporary one; otherwise
    // it sits beside the database file, so `/data/app.db` gives `/data/workspace`.
    const workspaceDir =
      settings.workspaceDir ??
      (settings.db === ':memory:'
        ? (tempWorkspace = mkdtempSync(join(tmpdir(), 'brelvinore-workspace-')))
        : join(dirname(resolve(settings.db)), 'workspace'));
    const workspace = await Workspace.open(workspaceDir);
    await writeDemoFiles(workspace.rootReal);
    if (settings.samples) {
      await writeSamples(workspace.rootReal, { cacheDir: settings.samplesCacheDir, log: settings.log });
    }

    const sessions = new SessionStore(db, nowSeconds);
    const store = new SettingStore(db);
    const asks = new AskStore(db);
    const jobs = new JobStore(db);
    const skills = new SkillStore(db);
    if (settings.seed) seedDatabase({ db, sessions, asks, jobs, skills, store }, settings.now());

    const zoneClock = new ZoneClock(settings.timeZone);
    const allowance = new Allowance(db, {
      pool: settings.allowanceTokens,
      upgradeUrl: settings.upgradeUrl,
      clock: zoneClock,
      now: settings.now,
    });
    const agent = new DemoAgent(settings.agentPaceMs);
    // With a model endpoint set, its replier is installed on the agent, and the scheduled-run and
    // reminder handlers further down are left out.
    if (settings.openAi) {
      agent.useReplier(openAiReplier(settings.openAi, settings.log));
      agent.setModel({ model: settings.openAi.model ?? DEFAULT_OPENAI_MODEL, reasoning: false });
    }
    const pushes = new PushStore(db, nowSeconds);
    const vapid = resolveVapidKeys(settings.vapid, store, settings.log);
    const subject = vapidSubject(settings.vapid?.subject);
    const webPush = new WebPushSender({
      store: pushes,
      keys: vapid,
      // A function, so each call reads the address the account has then; the one found at start is
      // only the fallback.
      subject: () => subject ?? `mailto:${accounts.first()?.email ?? owner.email}`,
      ...settings.push,
      log: settings.log,
    });
    const hub = new SessionHub();
    // Replies start only once the server listens, by which time the device service exists.
    const notices = new ReplyNotices({
      // `devices` is a `const` declared further down. Calling this before that line has run would
      // throw, so nothing may push a notice during the wiring.
      push: (notice) => devices.hub.pushNotice(owner.id, notice),
      profile: () => accounts.first()?.profile ?? settings.ownerProfile,
      // A reply's push keeps for a day; an approval's no longer than the approval waits.
      webPush: (notice, kind) => {
        // Seconds, rounded up so that the push does not lapse before the approval does: 90,500 ms
        // gives 91.
        const ttl = kind === 'approval' ? Math.ceil(settings.askTimeoutMs / 1000) : REPLY_PUSH_TTL_S;
        // Not awaited: a slow push service does not hold up the caller, and the `catch` turns a
        // failure into a log line instead of an unhandled rejection.
        webPush.sendToAccount(owner.id, notice, ttl).catch((err: unknown) => {
          settings.log(`web push failed: ${err instanceof Error ? err.message : String(err)}`);
        });
      },
      log: settings.log,
    });
    const runner = new ReplyRunner({
      hub,
      sessions,
      agent,
      askTimeoutMs: settings.askTimeoutMs,
      reasoningOf: reasoningLookup(sessions, store),
      log: settings.log,
      listener: notices,
      allowance,
    });
    // Only built here; it is started once the server listens.
    const cron = new CronScheduler({
      jobs,
      sessions,
      hub,
      runner,
      allowance,
      clock: zoneClock,
      now: settings.now,
      log: settings.log,
      tickMs: settings.cronTickMs,
    });
    // This store gets the millisecond clock, in line with its lifetimes in milliseconds, while
    // stores such as `SessionStore` get `nowSeconds`. Swapping the two would put times out by a
    // factor of 1000.
    const tokens = new TokenStore(
      db,
      {
        accessMs: settings.accessTokenTtlMs,
        refreshMs: settings.refreshTokenTtlMs,
        chainMs: settings.refreshChainTtlMs,
      },
      settings.now,
    );
    // A new password ends the logins made with the old one.
    if (owner.passwordSet) tokens.revokeAccount(owner.id);
    const tickets = new TicketStore(settings.ticketTtlMs, settings.now);
    // Known once the server listens; links are only made for requests, which come after that.
    let listeningUrl = '';
    const context: GatewayContext = {
      settings,
      db,
      accounts,
      tokens,
      tickets,
      sessions,
      asks,
      jobs,
      skills,
      store,
      teamRequests: new TeamRequestStore(db),
      pushes,
      workspace,
      fileLinks: new FileLinkSigner(settings.fileLinkTtlMs, settings.now),
      hub,
      runner,
      agent,
      nowSeconds,
      zoneClock,
      cron,
      allowance,
      resets: new PasswordResetStore(db, settings.passwordResetTtlMs, settings.now),
      outbox: new MailOutbox(db, nowSeconds),
      // A configured public address wins over the listening one. It is a function because the
      // listening address is filled in after this object is built.
      publicUrl: () => settings.publicUrl ?? listeningUrl,
    };

    const requests: RequestRecord[] = [];
    const router = new Router({
      verifyAccess: (token) => tokens.verifyAccess(token),
      maxBodyBytes: settings.maxBodyBytes,
      log: settings.log,
      requestLog: settings.recordRequests ? requests : undefined,
    });
    registerAuthRoutes(router, context);
    registerAccountRoutes(router, context);
    registerAgentRoutes(router, context);
    registerCronRoutes(router, context);
    registerAllowanceRoutes(router, context);
    registerSessionRoutes(router, context);
    registerAskRoutes(router, context);
    registerFileRoutes(router, context);
    const beacon = new BeaconLog(settings.log);
    registerSampleRoutes(router, beacon, settings.now);
    registerTeamRequestRoutes(router, context);
    registerPushRoutes(router, {
      publicKey: vapid.publicKey,
      store: pushes,
      allowLoopback: settings.push.allowLoopback,
    });
    registerResetPage(router, context);
    // Read before the server listens, so a rejected read fails the start. The routes below are
    // registered even when there is no package.
    const androidPackage = settings.androidUpdate
      ? await readAndroidPackage(settings.androidUpdate)
      : undefined;
    if (androidPackage) {
      settings.log(
        `Android update: ${androidPackage.name}, build ${androidPackage.versionCode} (${androidPackage.version})`,
      );
    }
    registerAndroidUpdateRoutes(router, androidPackage, settings.log);
    const policyReports = new PolicyReports(settings.log, settings.now);
    policyReports.register(router);
    // One engine serves both the speech routes and the voice calls.
    const speech = new SpeechEngine(settings.speechTools);
    registerSpeechRoutes(router, context, speech);

    const sockets = new SocketRoutes();
    const rpc = rpcSocket(
      tickets,
      rpcMethods({ hub, runner, sessions, settings: store, workspace, agent }),
      settings.maxSocketFrameBytes,
      settings.log,
      settings.socketHeartbeatMs,
    );
    sockets.add('/api/ws', rpc.route);
    const devices = installDeviceService({
      router,
      sockets,
      tickets,
      now: settings.now,
      log: settings.log,
      heartbeatMs: settings.socketHeartbeatMs,
    });
    // Scheduled runs and reminders have demo replies of their own; a model endpoint answers them itself.
    if (!settings.openAi) {
      agent.addPromptHandler(scheduledRunReply);
      agent.addPromptHandler(remindMeReply(cron));
    }
    const voice = installVoiceService({ router, sockets, ctx: context, speech });
    // Added with or without a model endpoint, unlike the two handlers above. The reply's own
    // `signal` is passed on, so ending the reply can also end the phone call-out.
    agent.addPromptHandler((reply, signal) =>
      phoneToolReply(devices.hub, owner.id, reply.prompt, { signal, now: settings.now }),
    );

    const site = settings.staticDir ? new StaticSite(settings.staticDir) : undefined;
    // Answers one plain HTTP request, trying the router, then the static site for GET and HEAD,
    // then a 404. A rejection from any of them is handled where the server is created.
    const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      let url: URL;
      try {
        // `req.url` is usually just a path, so a base is needed to parse it; its host name is only
        // a filler. A target such as `//` makes the constructor throw, which becomes the 400.
        url = new URL(req.url ?? '/', 'http://gateway.local');
      } catch {
        sendJson(res, 400, { error: 'bad_request', message: 'Bad request' });
        return;
      }
      if (await router.handle(req, res, url)) return;
      // An unknown API path gets the JSON 404 even when a site is served: `/api/nope` never
      // reaches the site, while `/apiary` does.
      const isApi = url.pathname === '/api' || url.pathname.startsWith('/api/');
      if (!isApi && site && (req.method === 'GET' || req.method === 'HEAD')) {
        await site.serve(req, res, url.pathname);
        return;
      }
      sendJson(res, 404, { error: 'not_found', message: 'No such endpoint' });
    };
    const limits = {
      perAddress: settings.maxConnectionsPerAddress,
      total: settings.maxConnections,
      headersTimeoutMs: settings.headersTimeoutMs,
    };
    const server = createServer(serverTimeouts(limits), (req, res) => {
      onRequest(req, res).catch((err: unknown) => {
        settings.log(`request failed: ${err instanceof Error ? err.message : String(err)}`);
        // Once the headers are out the status can no longer change, so the connection is cut and
        // the client sees a broken reply, not one that looks complete.
        if (!res.headersSent) sendJson(res, 500, { error: 'internal', message: 'Something went wrong' });
        else res.destroy();
      });
    });
    // Node hands upgrade requests to this event with the raw socket, so they do not pass through
    // `onRequest`.
    server.on('upgrade', (req, socket, head) => sockets.handle(req, socket, head));
    guardConnections(server, limits);
    server.on('clientError', answerClientError);
    // A failed listen, such as a port already in use, arrives as an `error` event and not as an
    // exception. This turns it into a rejection that reaches the `catch`; the listener is dropped
    // once listening works.
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
    // Read back from the server because port 0 asks the system to pick one.
    const port = (server.address() as AddressInfo).port;
    // Started only after listening has worked, since the `catch` below does not stop it and a
    // failed start would leave it running.
    cron.start();
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    listeningUrl = `http://${host}:${port}`;

    let closing: Promise<void> | undefined;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        // First nothing new comes in, then the replies in flight wind down and write what they
        // said, and only then the database closes.
        cron.stop();
        rpc.close();
        devices.close();
        voice.close();
        webPush.close();
        // `server.close` refuses new connections at once, but calls back only when the open ones
        // have ended. So it is called first and awaited only after the open ones are cut.
        const stopped = new Promise<void>((done) => server.close(() => done()));
        // Ends idle keep-alive connections too, which could otherwise hold up `stopped`. It does
        // not touch upgraded sockets, which is why the socket services are closed before it.
        server.closeAllConnections();
        await stopped;
        for (const live of hub.all()) live.reply?.abort.abort();
        // Lets go of replies that are being held, which might otherwise keep the wait below from
        // ending.
        agent.release();
        // `allSettled` lets the shutdown go on when a reply fails, and a session with no reply
        // gives `undefined`, which counts as settled.
        await Promise.allSettled(hub.all().map((live) => live.reply?.done));
        // Runs still in progress may use the database, so it is closed only after this wait.
        await cron.idle();
        db.close();
        if (tempWorkspace) rmSync(tempWorkspace, { recursive: true, force: true });
      })();
      return closing;
    };

    return {
      url: listeningUrl,
      port,
      agent,
      owner: { email: owner.email, password: owner.password, generated: owner.generated },
      workspaceDir: workspace.rootReal,
      settings,
      context,
      sockets,
      devices,
      notices,
      push: webPush,
      voice,
      beacon,
      router,
      requests,
      // Wrapped in a function so that the caller can take the reports without holding the
      // collector itself.
      takePolicyReports: () => policyReports.take(),
      setAgentSettingUp: (settingUp) => accounts.setSettingUp(owner.id, settingUp),
      close,
    };
  } catch (err) {
    // A start that fails part way leaves neither an open database nor a temporary folder behind,
    // and the caller still gets the first error.
    db.close();
    if (tempWorkspace) rmSync(tempWorkspace, { recursive: true, force: true });
    throw err;
  }
}
