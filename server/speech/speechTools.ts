import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { runTool } from './runTool';

/** Where Debian's pocketsphinx-en-us puts its model. */
export const DEFAULT_SPHINX_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

export interface SphinxModel {
  /** The acoustic model folder. */
  hmm: string;
  /** The language model. */
  lm: string;
  /** The pronunciation dictionary. */
  dict: string;
}

/** What the account record tells the app it may offer; the speech tools decide each one. */
export interface AccountFeatures {
  voice: boolean;
  transcribe: boolean;
  listen: boolean;
}

/** The speech programs found on this machine; a missing one is absent. */
export interface SpeechTools {
  espeak?: string;
  /** espeak-ng has a Mandarin voice (`cmn`). */
  mandarin: boolean;
  pocketsphinx?: string;
  model?: SphinxModel;
  ffmpeg?: string;
}

export const NO_SPEECH_TOOLS: SpeechTools = { mandarin: false };

/** What each feature needs. */
export function featuresOf(tools: SpeechTools): AccountFeatures {
  const recognizer = Boolean(tools.pocketsphinx && tools.model);
  return {
    listen: Boolean(tools.espeak),
    transcribe: recognizer && Boolean(tools.ffmpeg),
    voice: Boolean(tools.espeak) && recognizer,
  };
}

/** A feature is on when its tools are there, unless it is switched off. */
export function announcedFeatures(
  tools: SpeechTools,
  switches: Partial<AccountFeatures> = {},
): AccountFeatures {
  const found = featuresOf(tools);
  return {
    voice: found.voice && switches.voice !== false,
    transcribe: found.transcribe && switches.transcribe !== false,
    listen: found.listen && switches.listen !== false,
  };
}

function onPath(name: string, path: string): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The model in a folder laid out as Debian's pocketsphinx-en-us package lays it out. */
export function sphinxModelIn(dir: string): SphinxModel | undefined {
  const model = {
    hmm: join(dir, 'en-us'),
    lm: join(dir, 'en-us.lm.bin'),
    dict: join(dir, 'cmudict-en-us.dict'),
  };
  return existsSync(join(model.hmm, 'mdef')) && existsSync(model.lm) && existsSync(model.dict)
    ? model
    : undefined;
}

async function hasMandarin(espeak: string): Promise<boolean> {
  const run = await runTool(espeak, ['--voices=cmn'], { timeoutMs: 5_000 });
  return run.code === 0 && /\bcmn\b/.test(run.stdout.toString('utf8'));
}

const found = new Map<string, Promise<SpeechTools>>();

/**
 * Looks for espeak-ng, pocketsphinx_continuous with its model, and ffmpeg. The answer is kept for
 * the process, since the tools do not come and go while it runs.
 */
export function findSpeechTools(
  modelDir = DEFAULT_SPHINX_MODEL_DIR,
  path = process.env.PATH ?? '',
): Promise<SpeechTools> {
  const key = `${modelDir}\n${path}`;
  let search = found.get(key);
  if (!search) {
    search = (async () => {
      const espeak = onPath('espeak-ng', path);
      const pocketsphinx = onPath('pocketsphinx_continuous', path);
      const ffmpeg = onPath('ffmpeg', path);
      const model = sphinxModelIn(modelDir);
      const tools: SpeechTools = { mandarin: espeak ? await hasMandarin(espeak) : false };
      if (espeak) tools.espeak = espeak;
      if (pocketsphinx) tools.pocketsphinx = pocketsphinx;
      if (model) tools.model = model;
      if (ffmpeg) tools.ffmpeg = ffmpeg;
      return tools;
    })();
    found.set(key, search);
  }
  return search;
}

/** One line per tool and one for the features, for the start-up log. */
export function describeSpeech(tools: SpeechTools, features: AccountFeatures, modelDir: string): string[] {
  const item = (name: string, at: string | undefined, extra = '') =>
    `  ${name}: ${at ? `${at}${extra}` : 'not found'}`;
  const on = (flag: boolean) => (flag ? 'on' : 'off');
  return [
    'Speech tools:',
    item(
      'espeak-ng',
      tools.espeak,
      tools.espeak ? (tools.mandarin ? ' (with Mandarin)' : ' (no Mandarin voice)') : '',
    ),
    item('pocketsphinx_continuous', tools.pocketsphinx),
    item('model', tools.model ? modelDir : undefined),
    item('ffmpeg', tools.ffmpeg),
    `  features: listen ${on(features.listen)}, transcribe ${on(features.transcribe)}, voice ${on(features.voice)}`,
  ];
}
