import { Scope } from './scope';
import type { TextToSpeechPort } from './types';

/** How long a browser may take to list its voices after the page starts. */
const VOICE_LIST_WAIT_MS = 1_000;

/** Browsers fill the voice list late, announcing it with `voiceschanged`; an empty list may be final. */
function voicesOf(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const scope = new Scope();
    const done = () => {
      scope.dispose();
      resolve(synth.getVoices());
    };
    scope.listen(synth, 'voiceschanged', done);
    scope.after(VOICE_LIST_WAIT_MS, done);
  });
}

/** A voice of the tag's language: the exact tag, or the same language of another region. */
export function hasVoiceFor(voices: readonly { lang: string }[], tag: string): boolean {
  const want = tag.toLowerCase();
  const language = want.split('-')[0];
  return voices.some((v) => {
    const lang = v.lang.replace(/_/g, '-').toLowerCase();
    return lang === want || lang.split('-')[0] === language;
  });
}

/** The web's speech synthesis as the phone's speech engine; without it every question fails. */
export function webTextToSpeech(synth: SpeechSynthesis | undefined): TextToSpeechPort {
  const missing = () => Promise.reject(new Error('This browser has no speech synthesis.'));
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
    return {
      isLanguageSupported: missing,
      speak: missing,
      stop: async () => {},
      openInstall: missing,
      webSynthesis: false,
    };
  }
  return {
    async isLanguageSupported(lang) {
      return hasVoiceFor(await voicesOf(synth), lang);
    },
    speak({ text, lang, rate, pitch, volume }) {
      return new Promise((resolve, reject) => {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = lang;
        utterance.rate = rate;
        utterance.pitch = pitch;
        utterance.volume = volume;
        utterance.onend = () => resolve();
        // A stop ends the utterance with "interrupted" or "canceled": that is the end, not a failure.
        utterance.onerror = (event) =>
          event.error === 'interrupted' || event.error === 'canceled'
            ? resolve()
            : reject(new Error(`speech synthesis: ${event.error}`));
        synth.speak(utterance);
      });
    },
    async stop() {
      synth.cancel();
    },
    // The web has no page for installing voices.
    openInstall: missing,
    webSynthesis: true,
  };
}
