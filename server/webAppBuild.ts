import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The newest modification time under a path, files and folders alike. */
function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, entry)));
  return newest;
}

/** True when dist/ is missing or older than any source of the web app. */
export function webAppIsStale(root: string): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  const sources = ['src', 'index.html', 'public', 'vite.config.ts'].map((p) => newestIn(join(root, p)));
  return Math.max(...sources) > builtAt;
}

/** Builds the web app with Vite when it is stale; fails when the build fails. */
export function ensureWebAppBuilt(root: string, log: (line: string) => void): void {
  if (!webAppIsStale(root)) return;
  log('Building the web app (npx vite build)…');
  const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status === 0) return;
  // An older build still lets the gateway start; without any build there is nothing to serve.
  if (existsSync(join(root, 'dist', 'index.html')))
    log('The web app did not build; serving the previous build.');
  else throw new Error('The web app did not build; see the output above.');
}
