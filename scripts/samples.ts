import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeSamples } from '../server/samples/writeSamples';

// npm run samples [workspace folder]: writes the sample files afresh into samples/ of the
// workspace, by default the one `npm start` serves (data/workspace).

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const workspace = resolve(process.argv[2] ?? join(root, 'data', 'workspace'));
const started = Date.now();
await writeSamples(workspace, { force: true, log: (line) => console.log(line) });
console.log(`samples written in ${((Date.now() - started) / 1000).toFixed(1)} s`);
