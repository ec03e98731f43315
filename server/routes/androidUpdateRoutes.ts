import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { AndroidUpdateSettings } from '../gatewayOptions';
import { notFound } from '../http/httpError';
import type { ApiRequest, Router } from '../http/router';
import { sendFile } from '../http/sendFile';

/** The package the gateway offers, with what was read from it at start. */
export interface AndroidPackage extends AndroidUpdateSettings {
  /** The name it is served under, `/download/<name>`. */
  name: string;
  sha256: string;
  size: number;
}

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
// A name that needs no escaping in an address and cannot climb out of /download/.
const SERVABLE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Reads the package once: its digest (lower-case hex SHA-256) and its length. */
export async function readAndroidPackage(settings: AndroidUpdateSettings): Promise<AndroidPackage> {
  const name = basename(settings.packageFile);
  if (!SERVABLE_NAME.test(name)) {
    throw new Error(
      `The Android package's file name must be letters, digits, dots, dashes or underscores: ${name}`,
    );
  }
  const info = await stat(settings.packageFile);
  if (!info.isFile()) throw new Error(`The Android package is not a file: ${settings.packageFile}`);
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(settings.packageFile)) hash.update(chunk as Buffer);
  return { ...settings, name, sha256: hash.digest('hex'), size: info.size };
}

/**
 * The in-app update of the Android app: `/download/latest-android.json` names the newest package
 * and its digest, and the package itself is served under `/download/`. Neither is ever cached,
 * so a phone never sees an older manifest than the gateway's. Without a package both are 404.
 */
export function registerAndroidUpdateRoutes(
  router: Router,
  pkg: AndroidPackage | undefined,
  log: (line: string) => void,
): void {
  router.add(
    'GET',
    '/download/latest-android.json',
    () => {
      if (!pkg) throw notFound('No Android package is offered');
      return {
        body: {
          versionCode: pkg.versionCode,
          version: pkg.version,
          // Relative to the manifest's own address, so it holds behind any host name.
          url: `/download/${pkg.name}`,
          sha256: pkg.sha256,
          ...(pkg.notes ? { notes: pkg.notes } : {}),
        },
        headers: { 'Cache-Control': 'no-store' },
      };
    },
    { auth: false },
  );

  const download = async (r: ApiRequest): Promise<undefined> => {
    if (!pkg || r.params.name !== pkg.name) throw notFound('No such package');
    await sendFile(r.req, r.res, pkg.packageFile, {
      headers: {
        'Content-Type': PACKAGE_TYPE,
        'Content-Disposition': `attachment; filename="${pkg.name}"`,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
      log,
    });
    return undefined;
  };
  router.add('GET', '/download/:name', download, { auth: false });
  router.add('HEAD', '/download/:name', download, { auth: false });
}
