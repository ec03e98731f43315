import type { DemoAgent } from './agent/demoAgent';
import type { ReplyRunner } from './agent/replyRunner';
import type { SessionHub } from './agent/sessionHub';
import type { Allowance } from './allowance/allowance';
import type { TicketStore } from './auth/ticketStore';
import type { CronScheduler } from './cron/cronScheduler';
import type { ZoneClock } from './cron/zoneClock';
import type { GatewaySettings } from './gatewayOptions';
import type { AccountStore } from './store/accountStore';
import type { AskStore } from './store/askStore';
import type { MailOutbox } from './store/mailOutbox';
import type { JobStore } from './store/jobStore';
import type { PushStore } from './store/pushStore';
import type { Db } from './store/openDatabase';
import type { PasswordResetStore } from './store/passwordResetStore';
import type { SessionStore } from './store/sessionStore';
import type { SettingStore } from './store/settingStore';
import type { SkillStore } from './store/skillStore';
import type { TeamRequestStore } from './store/teamRequestStore';
import type { TokenStore } from './store/tokenStore';
import type { FileLinkSigner } from './workspace/fileLinkSigner';
import type { Workspace } from './workspace/workspace';

/** Everything a family of endpoints may use; built once per gateway. */
export interface GatewayContext {
  settings: GatewaySettings;
  db: Db;
  accounts: AccountStore;
  tokens: TokenStore;
  tickets: TicketStore;
  sessions: SessionStore;
  asks: AskStore;
  jobs: JobStore;
  skills: SkillStore;
  store: SettingStore;
  teamRequests: TeamRequestStore;
  /** The browsers that get web pushes. */
  pushes: PushStore;
  workspace: Workspace;
  fileLinks: FileLinkSigner;
  hub: SessionHub;
  runner: ReplyRunner;
  agent: DemoAgent;
  nowSeconds: () => number;
  /** The gateway's own time zone, which scheduled jobs and the allowance month follow. */
  zoneClock: ZoneClock;
  cron: CronScheduler;
  allowance: Allowance;
  resets: PasswordResetStore;
  outbox: MailOutbox;
  /** The gateway's own address for links in mail: the setting, else where it listens. */
  publicUrl: () => string;
}
