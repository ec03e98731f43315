/*
 * Finds an installed Chromium and starts it headless for the browser tests. Every launch looks the
 * path up first, so a missing browser fails with a readable error before Playwright is asked to
 * start anything.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

// Playwright drives the system Chromium; we never download a browser.

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function findChromium(): string {
  // A set CHROME_PATH is final: a wrong path throws instead of falling back to the search below.
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting) {
    if (existsSync(fromSetting)) return fromSetting;
    throw new Error(`CHROME_PATH is set to ${fromSetting}, but no file is there.`);
  }
  // Directory order beats name order: google-chrome in the first directory wins over chromium in
  // the second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found. Install it (on Debian: apt-get install -y chromium) or set CHROME_PATH to the browser.',
  );
}

/** `extraArgs`: more Chromium switches, such as the fake microphone's. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
