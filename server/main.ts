/*
 * Runs the gateway as a process configured by environment variables. main gathers them into one
 * GatewayOptions, awaits startGateway, prints the address and how to sign in, and then waits for a
 * signal to close. The helpers throw on values they cannot use, before the gateway is started;
 * these errors and startup failures all reach the catch at the end, which prints them and exits
 * with 1.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { passwordHowOf, type GatewayOptions } from './gatewayOptions';
import { startGateway } from './startGateway';
import { ensureWebAppBuilt } from './webAppBuild';

/**
 * The parent of this module's folder; the default database and the built web app are both found
 * from here, whatever the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

function port(text: string | undefined): number {
  if (text === undefined || text === '') return 8787;
  const n = Number(text);
  // Number gives NaN for text such as "80a", which isInteger rejects along with fractions; 0 and
  // 65535 are both accepted.
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, not ${text}`);
  return n;
}

/** The Android package to offer, from GATEWAY_ANDROID_PACKAGE and the variables beside it. */
function androidUpdateOf(vars: NodeJS.ProcessEnv): NonNullable<GatewayOptions['androidUpdate']> {
  // An unset variable becomes NaN and an empty one 0, so both fail the check below and a package
  // cannot be offered without its build number.
  const versionCode = Number(vars.GATEWAY_ANDROID_VERSION_CODE);
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0) {
    throw new Error(
      `GATEWAY_ANDROID_VERSION_CODE must be the package's build number, not "${vars.GATEWAY_ANDROID_VERSION_CODE ?? ''}"`,
    );
  }
  // A blank version falls back to the build number as text: code 42 with no version gives "42".
  // Here `||` is needed because trimming can leave an empty string, which `??` would keep.
  const version = vars.GATEWAY_ANDROID_VERSION?.trim() || String(versionCode);
  const notes = vars.GATEWAY_ANDROID_NOTES?.trim();
  return {
    packageFile: vars.GATEWAY_ANDROID_PACKAGE ?? '',
    versionCode,
    version,
    ...(notes ? { notes } : {}),
  };
}

async function main(): Promise<void> {
  ensureWebAppBuilt(root, (line) => console.log(line));
  // Using `||` makes an empty variable count as unset, so `HOST=` still listens on 127.0.0.1.
  const options: GatewayOptions = {
    host: env.HOST || '127.0.0.1',
    port: port(env.PORT),
    db: env.GATEWAY_DB || join(root, 'data', 'gateway.db'),
    ownerEmail: env.GATEWAY_OWNER_EMAIL || undefined,
    ownerPassword: env.GATEWAY_OWNER_PASSWORD || undefined,
    passwordHow: passwordHowOf(env.GATEWAY_PASSWORD_HOW || undefined),
    publicUrl: env.GATEWAY_PUBLIC_URL || undefined,
    staticDir: join(root, 'dist'),
    samples: true,
  };
  if (env.AGENT_OPENAI_BASE_URL) {
    options.openAi = {
      baseUrl: env.AGENT_OPENAI_BASE_URL,
      apiKey: env.AGENT_OPENAI_API_KEY || undefined,
      model: env.AGENT_MODEL || undefined,
    };
  }
  // passwordHowOf's answer is compared with the text trimmed and lowercased, so differences in
  // case or outer spaces give no warning, while a value it had to replace does.
  if (
    env.GATEWAY_PASSWORD_HOW &&
    passwordHowOf(env.GATEWAY_PASSWORD_HOW) !== env.GATEWAY_PASSWORD_HOW.trim().toLowerCase()
  ) {
    console.log(
      `GATEWAY_PASSWORD_HOW is here, email or none; "${env.GATEWAY_PASSWORD_HOW}" offers no password change.`,
    );
  }
  // Web push: the gateway's own key pair when given, else one it makes at the first start and keeps.
  options.vapid = {
    publicKey: env.GATEWAY_VAPID_PUBLIC_KEY || undefined,
    privateKey: env.GATEWAY_VAPID_PRIVATE_KEY || undefined,
    subject: env.GATEWAY_VAPID_SUBJECT || undefined,
  };
  if (env.AGENT_PACE_MS) options.agentPaceMs = Number(env.AGENT_PACE_MS);
  // Each speech feature is on when its tools are found; `off` switches it off.
  options.features = {
    ...(env.GATEWAY_LISTEN === 'off' ? { listen: false } : {}),
    ...(env.GATEWAY_TRANSCRIBE === 'off' ? { transcribe: false } : {}),
    ...(env.GATEWAY_VOICE === 'off' ? { voice: false } : {}),
  };
  if (env.GATEWAY_SPHINX_MODEL) options.speech = { modelDir: env.GATEWAY_SPHINX_MODEL };
  if (env.GATEWAY_TZ) options.timeZone = env.GATEWAY_TZ;
  if (env.GATEWAY_ALLOWANCE) options.allowanceTokens = Number(env.GATEWAY_ALLOWANCE);
  if (env.GATEWAY_UPGRADE_URL) options.upgradeUrl = env.GATEWAY_UPGRADE_URL;
  // The other Android variables are read when a package is named; without one, a bad version code
  // does not stop the start.
  if (env.GATEWAY_ANDROID_PACKAGE) options.androidUpdate = androidUpdateOf(env);
  const gateway = await startGateway(options);

  console.log('');
  console.log(`Brelvinore local gateway at ${gateway.url}`);
  console.log(`Sign in with ${gateway.owner.email}`);
  // The password is printed just when the gateway generated it; one set by the owner is referred
  // to by its variable name and never echoed.
  if (gateway.owner.generated && gateway.owner.password) {
    console.log(`  password: ${gateway.owner.password}`);
    console.log(
      '  (shown once; it is stored only as a hash. Set GATEWAY_OWNER_PASSWORD to choose your own.)',
    );
  } else if (env.GATEWAY_OWNER_PASSWORD) {
    console.log('  with the password in GATEWAY_OWNER_PASSWORD.');
  } else {
    console.log('  with the password shown at the first start (set GATEWAY_OWNER_PASSWORD to change it).');
  }
  // Printing the origin leaves out any path, query or credentials in the configured base URL.
  console.log(
    options.openAi
      ? `Agent: the model endpoint at ${new URL(options.openAi.baseUrl).origin}`
      : 'Agent: the demo agent (see "Demo prompts" in the README).',
  );
  console.log('Ctrl-C stops it.');

  // A second Ctrl-C while closing is ignored, so close runs once. The exit code tells a supervisor
  // whether it succeeded.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    gateway.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
