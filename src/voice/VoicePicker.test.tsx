// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPageStorage } from '../platform/fake';
import type { ReadOptions } from './reader';
import { chosenVoice, storeVoiceChoice } from './voiceChoice';
import { VoicePicker, type PickerReader } from './VoicePicker';

// Queries on `screen` search the whole document, so a picker left mounted by one test would give
// the next one duplicate regions.
afterEach(cleanup);

/** A reader that records what it was asked to read and ends readings on command. */
class FakeReader implements PickerReader {
  /**
   * A fresh storage per reader keeps one test's stored choices out of the next.
   */
  readonly storage = new MemoryPageStorage();
  readonly reads: { id: string; text: string; options?: ReadOptions }[] = [];
  stops = 0;
  private end: (() => void) | null = null;
  /**
   * The earlier reading's end runs before the new one is recorded, so a second sample exercises
   * the picker's handling of a late end callback. The promise resolves while the reading still
   * counts as playing; only `end` marks its finish.
   */
  readAloud = async (id: string, text: string, end: () => void, options?: ReadOptions) => {
    this.end?.();
    this.end = end;
    this.reads.push({ id, text, options });
    return 'ok' as const;
  };
  /**
   * Counts the call even when nothing plays, which the unmount test relies on. The callback is
   * cleared before it is called, so one reading cannot end twice.
   */
  stopReading = async () => {
    this.stops += 1;
    const end = this.end;
    this.end = null;
    end?.();
  };
  /**
   * Runs the real choice logic against the in-memory storage, so the fallback to the default is
   * tested and not imitated.
   */
  chosenVoice = (lang: string, table: Parameters<PickerReader['chosenVoice']>[1]) =>
    chosenVoice(lang, table, this.storage);
  storeVoiceChoice = (lang: string, id: string) => storeVoiceChoice(lang, id, this.storage);
}

const TABLE = {
  en: {
    choices: ['en-US-AvaMultilingualNeural', 'en-US-AndrewMultilingualNeural', 'en-GB-RyanNeural'],
    default: 'en-US-AvaMultilingualNeural',
  },
  zh: { choices: ['zh-CN-XiaoxiaoNeural', 'zh-CN-YunxiNeural'], default: 'zh-CN-XiaoxiaoNeural' },
};

const group = (name: string) => within(screen.getByRole('region', { name }));
const row = (groupName: string, name: RegExp) => group(groupName).getByRole('button', { name });
/**
 * Gives the names of all pressed rows in a group, so comparing with a one-item list also proves
 * that no second voice is marked as chosen.
 */
const pressed = (groupName: string) =>
  group(groupName)
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.querySelector('.voice-name')?.textContent);

describe('VoicePicker', () => {
  it('shows each language with its voices, the stored choice or else the default chosen', () => {
    const reader = new FakeReader();
    // A choice the gateway no longer offers counts as none.
    reader.storage.set('brelvinore.voice.en', 'en-US-GoneNeural');
    // Yunxi is offered but is not the Chinese default, so seeing it pressed proves that the stored
    // choice was read.
    reader.storage.set('brelvinore.voice.zh', 'zh-CN-YunxiNeural');
    render(<VoicePicker voices={TABLE} reader={reader} />);
    expect(screen.getByRole('heading', { name: 'Reading voice' })).toBeTruthy();
    expect(pressed('English replies')).toEqual(['Ava']);
    expect(pressed('Chinese replies')).toEqual(['云希 Yunxi']);
    // The name and description spans are adjacent, so their text joins without a space; the icons
    // add none.
    expect(row('English replies', /Ryan/).textContent).toBe('RyanAnother voice');
    expect(row('Chinese replies', /晓晓 Xiaoxiao/).textContent).toContain('A warm woman’s voice');
  });

  it('shows only the languages that have voices', () => {
    // Chinese is present in the table but has no choices, which must hide the whole group, heading
    // included.
    render(
      <VoicePicker voices={{ en: TABLE.en, zh: { choices: [], default: '' } }} reader={new FakeReader()} />,
    );
    expect(screen.getAllByRole('region')).toHaveLength(1);
    expect(screen.queryByRole('region', { name: 'Chinese replies' })).toBeNull();
  });

  it('a tap chooses the voice at once and plays its sample; a tap on the sampling voice only stops it', async () => {
    const reader = new FakeReader();
    render(<VoicePicker voices={TABLE} reader={reader} />);
    // The async `act` also lets the promise from `readAloud` settle before the checks run.
    await act(async () => fireEvent.click(row('Chinese replies', /云希/)));
    expect(reader.storage.get('brelvinore.voice.zh')).toBe('zh-CN-YunxiNeural');
    expect(pressed('Chinese replies')).toEqual(['云希 Yunxi']);
    expect(reader.reads).toEqual([
      {
        id: 'sample:zh-CN-YunxiNeural',
        text: '您好，我是云希。以后由我为您朗读助手的回复。',
        options: { voice: 'zh-CN-YunxiNeural' },
      },
    ]);
    // `readAloud` has already resolved by now, yet the chip still shows the sample: the mark waits
    // for the end callback, not for the promise.
    expect(row('Chinese replies', /云希/).querySelector('.voice-chip.is-sampling')).toBeTruthy();

    // The tapped voice is the one sampling, so this tap only stops it: no new read is recorded and
    // the choice stays. The fake's stop calls the end callback, which clears the chip.
    await act(async () => fireEvent.click(row('Chinese replies', /云希/)));
    expect(reader.stops).toBe(1);
    expect(reader.reads).toHaveLength(1);
    expect(pressed('Chinese replies')).toEqual(['云希 Yunxi']);
    expect(document.querySelectorAll('.voice-chip.is-sampling')).toHaveLength(0);

    // No sample plays at this point. Andrew's starts here, and the next tap makes the fake end it
    // while the picker has already moved its mark to Ryan.
    await act(async () => fireEvent.click(row('English replies', /Andrew/)));
    await act(async () => fireEvent.click(row('English replies', /Ryan/)));
    expect(reader.reads.map((r) => r.text)).toEqual([
      '您好，我是云希。以后由我为您朗读助手的回复。',
      'Hi, I’m Andrew. This is how I’ll read your agent’s replies to you.',
      'Hi, I’m Ryan. This is how I’ll read your agent’s replies to you.',
    ]);
    // The first sample ended when the second began: only Ryan's chip shows the stop icon.
    expect(document.querySelectorAll('.voice-chip.is-sampling')).toHaveLength(1);
    expect(row('English replies', /Ryan/).querySelector('.is-sampling')).toBeTruthy();
    expect(pressed('English replies')).toEqual(['Ryan']);
  });

  it('stops a sample when the section goes away', () => {
    const reader = new FakeReader();
    const { unmount } = render(<VoicePicker voices={TABLE} reader={reader} />);
    // No sample was started, so the count of one shows that leaving asks for a stop regardless of
    // what plays.
    unmount();
    expect(reader.stops).toBe(1);
  });
});
