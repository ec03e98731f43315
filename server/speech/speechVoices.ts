import type { SpeechTools } from './speechTools';

export type SpeechLang = 'en' | 'zh';

/** The app's voice ids and the espeak-ng voice each one speaks with. */
const ESPEAK_VOICES: Record<SpeechLang, { id: string; espeak: string }[]> = {
  en: [
    { id: 'en-US-AvaMultilingualNeural', espeak: 'en-us+f3' },
    { id: 'en-US-AndrewMultilingualNeural', espeak: 'en-us+m3' },
    { id: 'en-US-EmmaMultilingualNeural', espeak: 'en-us+f4' },
    // Not one the app knows by name: it shows under the name in the id, as "Another voice".
    { id: 'en-GB-RyanNeural', espeak: 'en-gb+m1' },
  ],
  zh: [
    { id: 'zh-CN-XiaoxiaoNeural', espeak: 'cmn+f3' },
    { id: 'zh-CN-YunxiNeural', espeak: 'cmn+m3' },
    { id: 'zh-CN-XiaoyiNeural', espeak: 'cmn+f4' },
  ],
};

export interface VoiceEntry {
  choices: string[];
  default: string;
}

function langs(tools: SpeechTools): SpeechLang[] {
  if (!tools.espeak) return [];
  return tools.mandarin ? ['en', 'zh'] : ['en'];
}

/** The reading voices per language, as `GET /api/mobile/speak` lists them. */
export function voiceTable(tools: SpeechTools): Partial<Record<SpeechLang, VoiceEntry>> {
  const table: Partial<Record<SpeechLang, VoiceEntry>> = {};
  for (const lang of langs(tools)) {
    const voices = ESPEAK_VOICES[lang];
    table[lang] = { choices: voices.map((v) => v.id), default: (voices[0] as { id: string }).id };
  }
  return table;
}

/** The espeak-ng voice for a request; an unknown id takes the language's default. */
export function espeakVoice(
  tools: SpeechTools,
  lang: SpeechLang,
  voiceId: string | undefined,
): string | undefined {
  if (!langs(tools).includes(lang)) return undefined;
  const voices = ESPEAK_VOICES[lang];
  return (voices.find((v) => v.id === voiceId) ?? voices[0])?.espeak;
}
