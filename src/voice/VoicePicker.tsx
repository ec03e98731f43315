/*
 * Lists the offered voices by language and lets a tap both store a choice and play a sample of it.
 * The choices are read from the reader at mount and then kept in local state, which each tap
 * updates alongside the stored value. A separate mark names the one voice whose sample plays,
 * across both languages. It is set before the reading starts and cleared by that reading's end
 * callback, or by its failure.
 */
import { useEffect, useId, useState } from 'react';
import { translate } from '../app/i18n/translate';
import type { VoiceTable } from '../gateway/gatewayReplies';
import { absorb } from '../platform/report';
import { CheckIcon, SpeakerIcon, StopIcon } from '../ui/Icon';
import { appReader } from './appReader';
import type { Reader } from './reader';
import { voiceInfo, voiceLabel } from './voiceInfo';
import './voice.css';

/** The reader's operations the picker uses. */
export type PickerReader = Pick<Reader, 'readAloud' | 'stopReading' | 'chosenVoice' | 'storeVoiceChoice'>;

export interface VoicePickerProps {
  /** The reading voices the gateway offers. */
  voices: VoiceTable;
  /** The app's reader unless given. */
  reader?: PickerReader;
}

type Lang = 'en' | 'zh';
/**
 * Fixes the order of the groups on screen.
 */
const LANGS: readonly Lang[] = ['en', 'zh'];
const HEADINGS = { en: 'voice.en', zh: 'voice.zh' } as const;

/**
 * The sentence is in the voice's language, whatever the app's own. A Chinese voice introduces
 * itself by its Chinese name, as in 您好，我是云希 for Yunxi, and by its plain name when it has none.
 */
function sampleText(id: string, lang: Lang): string {
  const info = voiceInfo(id);
  return lang === 'zh'
    ? translate('voice.sampleZh', { name: info.chineseName ?? info.name })
    : translate('voice.sampleEn', { name: info.name });
}

/**
 * The settings section for the reading voice, one per language: a tap chooses a voice and plays
 * a sample in it; a tap on the voice whose sample plays stops it.
 */
export function VoicePicker({ voices, reader: given }: VoicePickerProps) {
  // Settled once at mount, so a different `reader` prop later has no effect. `appReader` throws
  // before the reader is configured, hence it is asked only when none is given.
  const [reader] = useState<PickerReader>(() => given ?? appReader());
  // Also computed once: a new `voices` table changes the rows, but not which id counts as chosen.
  const [chosen, setChosen] = useState(() => ({
    en: reader.chosenVoice('en', voices),
    zh: reader.chosenVoice('zh', voices),
  }));
  const [sampling, setSampling] = useState<string | null>(null);
  const baseId = useId();

  // The effect returns only a cleanup, so mounting stops nothing. Without it a sample could play
  // on with no row left to stop it.
  useEffect(() => () => void reader.stopReading().catch(absorb('voicePicker.stop')), [reader]);

  const tap = (lang: Lang, id: string) => {
    // The mark is not cleared here; that is left to the end callback given to `readAloud`.
    // Returning early keeps the voice from being stored and sampled again.
    if (sampling === id) {
      void reader.stopReading().catch(absorb('voicePicker.stop'));
      return;
    }
    reader.storeVoiceChoice(lang, id);
    setChosen((was) => ({ ...was, [lang]: id }));
    // Must come before `readAloud`, which may end the previous sample: by then the mark already
    // names the new voice.
    setSampling(id);
    // Clears the mark only if it still names this voice. When Ryan is tapped during Andrew's
    // sample, Andrew's end finds Ryan's id and leaves it alone.
    const ended = () => setSampling((now) => (now === id ? null : now));
    // A rejected reading may never call its end callback, so the handler calls it. If the mark is
    // already null or names another voice, that changes nothing.
    reader.readAloud(`sample:${id}`, sampleText(id, lang), ended, { voice: id }).catch((error: unknown) => {
      absorb('voicePicker.sample')(error);
      ended();
    });
  };

  return (
    <section className="voice-picker">
      <h2 className="list-caption">{translate('voice.title')}</h2>
      <p className="voice-hint">{translate('voice.hint')}</p>
      {LANGS.map((lang) => {
        const entry = voices[lang];
        // A language that is absent from the table or has an empty list gets no section.
        if (!entry || entry.choices.length === 0) return null;
        // The `useId` prefix keeps heading ids unique when more than one picker is on the page.
        const headingId = `${baseId}-${lang}`;
        return (
          <section key={lang} className="card voice-group" aria-labelledby={headingId}>
            <h3 id={headingId} className="voice-group-title">
              {translate(HEADINGS[lang])}
            </h3>
            <ul className="voice-rows">
              {entry.choices.map((id) => {
                const isChosen = chosen[lang] === id;
                const isSampling = sampling === id;
                return (
                  <li key={id}>
                    <button
                      type="button"
                      className={isChosen ? 'voice-row is-chosen' : 'voice-row'}
                      aria-pressed={isChosen}
                      onClick={() => tap(lang, id)}
                    >
                      <span className={isSampling ? 'voice-chip is-sampling' : 'voice-chip'}>
                        {isSampling ? <StopIcon size={18} /> : <SpeakerIcon size={18} />}
                      </span>
                      <span className="voice-text">
                        <span className="voice-name">{voiceLabel(id, lang)}</span>
                        <span className="voice-desc">{translate(voiceInfo(id).description)}</span>
                      </span>
                      {isChosen ? <CheckIcon size={20} className="voice-check" /> : null}
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>
        );
      })}
    </section>
  );
}
