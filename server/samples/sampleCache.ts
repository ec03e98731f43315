import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where tests and benches keep one made set of samples to copy into each gateway's workspace:
 * under node_modules, so each checkout has its own and a clean install starts afresh.
 */
export const SAMPLES_CACHE_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'node_modules',
  '.cache',
  'brelvinore-samples',
);
