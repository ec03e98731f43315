// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MemoryPageStorage } from '../platform/fake';
import { renderMarkdown } from '../screens/chat/renderMarkdown';
import { speakableText, speechLanguage } from './speakableText';
import { splitForSpeech } from './splitForSpeech';
import { chosenVoice, storeVoiceChoice } from './voiceChoice';
import { voiceInfo, voiceLabel } from './voiceInfo';

/**
 * `length` counts the end mark and the trailing space: `sentence(100)` is 98 letters, a full stop
 * and a space.
 */
const sentence = (length: number, end = '.') => `${'a'.repeat(length - 2)}${end} `;

describe('splitForSpeech', () => {
  // In the second case the first chunk stops at 150 because a fourth sentence would make 200, over
  // 160. The next fills exactly 300, and the last 150 are left over. In the third, the
  // 400-character sentence goes in whole because the limit is only checked when something is
  // already gathered.
  it.each([
    ['two sentences of 100: the first chunk holds only the first', sentence(100) + sentence(100), [100, 100]],
    ['short sentences group up to 160, then 300, then 450', sentence(50).repeat(12), [150, 300, 150]],
    [
      'a sentence over the limit is a chunk of its own',
      sentence(40) + sentence(400) + sentence(40),
      [40, 400, 40],
    ],
  ])('%s', (_name, text, lengths) => {
    // Chunks are trimmed, so each has lost its final space; adding 1 brings the length back to
    // what `sentence` was given.
    expect(splitForSpeech(text).map((c) => c.length + 1)).toEqual(lengths.map((l) => l));
  });

  // With no end mark the text is a single piece. 2,500 leaves 1,600, still over 1,000, so it is
  // cut again and leaves 700, which stays whole.
  it('cuts a run of 2,500 with no comma and no space at 900 until 1,000 or less is left', () => {
    const chunks = splitForSpeech('x'.repeat(2500));
    expect(chunks.map((c) => c.length)).toEqual([900, 900, 700]);
  });

  it('cuts a long sentence right after its last comma before 900, when that is past 200', () => {
    // The words fill 0 to 299 and the y's 300 to 899, so the comma sits at index 900, the last
    // place the search accepts. The cut goes one past it, which makes the first chunk 901 long and
    // keeps the comma with it.
    const text = `${'w '.repeat(150)}${'y'.repeat(600)}, ${'z'.repeat(500)}.`;
    const [first, ...rest] = splitForSpeech(text);
    expect(first?.endsWith('y,')).toBe(true);
    expect(first?.length).toBe(901);
    expect(rest.join(' ')).toBe(`${'z'.repeat(500)}.`);
  });

  it('cuts at 900 when the only break is too early', () => {
    // The comma is at index 1 and the space at 2, both below the minimum of 200. The total of
    // 1,203 is therefore cut at 900, leaving 303.
    const text = `a, ${'b'.repeat(1200)}`;
    expect(splitForSpeech(text).map((c) => c.length)).toEqual([900, 303]);
  });

  // A sentence must begin with a character that is not an end mark, so leading dots are skipped.
  // When nothing matches at all, as with `?!`, the whole text is used instead. White space does
  // match, but trims to nothing and is dropped.
  it.each([
    ['keeps closing marks with their sentence', 'He said “go.” Then left.', ['He said “go.” Then left.']],
    ['Chinese sentences', '你好。今天怎么样？', ['你好。今天怎么样？']],
    ['does not read sentence ends at the start', '... Hello there.', ['Hello there.']],
    ['a text of only marks is one piece', '?!', ['?!']],
    ['an empty text gives no chunks', '   ', []],
  ])('%s', (_name, text, chunks) => {
    expect(splitForSpeech(text)).toEqual(chunks);
  });
});

describe('speakableText', () => {
  // `speakableText` adds no separators of its own, so the space between two blocks has to come
  // from white space in the rendered HTML. These cases use the chat's real renderer to hold that
  // together.
  it.each([
    [
      'formatting and links become their words',
      '**Bold** and [a link](https://example.com).',
      'Bold and a link.',
    ],
    [
      'code blocks are left out, inline code kept',
      'Run:\n\n```sh\nrm -rf /\n```\n\nthen `ls`.',
      'Run: then ls.',
    ],
    ['a reply that is only code says nothing', '```\nconst a = 1;\n```', ''],
    ['lists and paragraphs are folded into one line', '- one\n- two\n\nEnd.', 'one two End.'],
  ])('%s', (_name, markdown, plain) => {
    expect(speakableText(markdown, renderMarkdown)).toBe(plain);
  });

  // The range tested is U+4E00 to U+9FFF. Kana lies outside it, so Japanese without kanji falls
  // through to English.
  it.each([
    ['Plain English', 'en'],
    ['English with one 字', 'zh'],
    ['ひらがな only kana', 'en'],
  ])('%j is read as %s', (text, lang) => {
    expect(speechLanguage(text)).toBe(lang);
  });
});

describe('chosen voice', () => {
  const table = {
    en: {
      choices: ['en-US-AvaMultilingualNeural', 'en-US-EmmaMultilingualNeural'],
      default: 'en-US-AvaMultilingualNeural',
    },
  };

  it('is the stored choice while offered, else the default, and none for a language without voices', () => {
    const storage = new MemoryPageStorage();
    expect(chosenVoice('en', table, storage)).toBe('en-US-AvaMultilingualNeural');
    storeVoiceChoice('en', 'en-US-EmmaMultilingualNeural', storage);
    // Pins the storage key itself: under a different key, choices already saved would no longer be
    // found.
    expect(storage.data.get('brelvinore.voice.en')).toBe('en-US-EmmaMultilingualNeural');
    expect(chosenVoice('en', table, storage)).toBe('en-US-EmmaMultilingualNeural');
    // A stored voice the gateway no longer offers must not be requested, so the default returns.
    storeVoiceChoice('en', 'en-US-GoneNeural', storage);
    expect(chosenVoice('en', table, storage)).toBe('en-US-AvaMultilingualNeural');
    expect(chosenVoice('zh', table, storage)).toBeNull();
    expect(chosenVoice('en', null, storage)).toBeNull();
  });
});

describe('voice names', () => {
  // The label depends on the row's language and the app's: a known Chinese voice shows both names
  // in a Chinese row, only the Chinese one when the app is Chinese too, and only the Latin one in
  // an English row. `toString` guards against a lookup that finds members every object inherits.
  it.each([
    ['en-US-AndrewMultilingualNeural', 'en', false, 'Andrew', 'voice.desc.calmM'],
    ['zh-CN-XiaoxiaoNeural', 'zh', false, '晓晓 Xiaoxiao', 'voice.desc.warmF'],
    ['zh-CN-XiaoxiaoNeural', 'zh', true, '晓晓', 'voice.desc.warmF'],
    ['zh-CN-XiaoxiaoNeural', 'en', true, 'Xiaoxiao', 'voice.desc.warmF'],
    ['en-GB-RyanNeural', 'en', false, 'Ryan', 'voice.desc.other'],
    ['fr-FR-DeniseMultilingualNeural', 'en', false, 'Denise', 'voice.desc.other'],
    ['zh-CN-YunjianNeural', 'zh', true, 'Yunjian', 'voice.desc.other'],
    ['robotNeural', 'en', false, 'robot', 'voice.desc.other'],
    ['toString', 'en', false, 'toString', 'voice.desc.other'],
  ])('%s in a %s row (Chinese app: %s) is %j', (id, lang, chinese, label, description) => {
    expect(voiceLabel(id, lang, chinese)).toBe(label);
    expect(voiceInfo(id).description).toBe(description);
  });
});
