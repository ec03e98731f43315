import type { VoiceTable } from '../gateway/gatewayReplies';
import type { PageStorage } from '../platform/types';

/** The page-storage key of the owner's voice for a language. */
export function voiceChoiceKey(lang: string): string {
  return `brelvinore.voice.${lang}`;
}

/** The stored choice when the gateway still offers it, else the language's default; none without an entry. */
export function chosenVoice(
  lang: string,
  table: VoiceTable | null | undefined,
  storage: PageStorage,
): string | null {
  const entry = table?.[lang];
  if (!entry) return null;
  const stored = storage.get(voiceChoiceKey(lang));
  return stored !== null && entry.choices.includes(stored) ? stored : entry.default;
}

export function storeVoiceChoice(lang: string, voiceId: string, storage: PageStorage): void {
  storage.set(voiceChoiceKey(lang), voiceId);
}
