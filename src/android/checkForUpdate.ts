import { report } from '../platform/report';
import type { AppInfo, AppUpdatePort, PageStorage } from '../platform/types';
import { readAppInfo } from './readAppInfo';
import { laterInForce } from './updateDismissal';
import { parseUpdateManifest, type UpdateManifest } from './updateManifest';

/** Automatic checks (at start, on coming back to the app) run at most this often. */
export const UPDATE_CHECK_THROTTLE_MS = 3_600_000;

export const UPDATE_MANIFEST_PATH = '/download/latest-android.json';

export interface UpdateCheckFlags {
  /** Past the hourly throttle. */
  now?: boolean;
  /** Past an earlier "Later". */
  ignoreLater?: boolean;
}

/** A newer build than the installed one. */
export interface UpdateOffer {
  info: AppInfo;
  manifest: UpdateManifest;
}

/** Where the manifest comes from: a plain GET without the login and without a cache. */
export interface ManifestSource {
  readonly baseUrl: string;
  /** The manifest's body as JSON; rejects on a failure status, no network or a body not JSON. */
  updateManifest(): Promise<unknown>;
}

export interface UpdateCheckerDeps {
  /** "android" in the Android app. */
  platformName: string;
  appUpdate: AppUpdatePort;
  pageStorage: PageStorage;
  /** The gateway whose manifest is read (the app's one `GatewayClient`). */
  gateway: () => ManifestSource;
  now?: () => number;
}

/**
 * Compares the installed build with the gateway's manifest. One per app: the time of the last
 * check lives here, in memory, and is 0 when the app starts, so the first check always runs.
 * Every failure (no phone facts, no network, a bad manifest) is no offer.
 */
export class UpdateChecker {
  private lastCheck = 0;
  private readonly now: () => number;

  constructor(private readonly deps: UpdateCheckerDeps) {
    this.now = deps.now ?? Date.now;
  }

  readonly check = async ({ now = false, ignoreLater = false }: UpdateCheckFlags = {}): Promise<
    UpdateOffer | undefined
  > => {
    const { deps } = this;
    if (deps.platformName !== 'android' || !deps.appUpdate.available) return undefined;
    const started = this.now();
    if (!now && started - this.lastCheck < UPDATE_CHECK_THROTTLE_MS) return undefined;
    this.lastCheck = started;

    const info = await readAppInfo(deps.appUpdate);
    if (!info) return undefined;
    const gateway = deps.gateway();
    let raw: unknown;
    try {
      raw = await gateway.updateManifest();
    } catch (error) {
      report('update.manifest', error);
      return undefined;
    }
    const manifest = parseUpdateManifest(raw, gateway.baseUrl + UPDATE_MANIFEST_PATH);
    if (!manifest || manifest.versionCode <= info.versionCode) return undefined;
    if (!ignoreLater && laterInForce(deps.pageStorage, manifest.versionCode, this.now())) return undefined;
    return { info, manifest };
  };
}
