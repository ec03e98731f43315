/*
 * Guards the English and Chinese dictionaries against drifting apart. English is the reference:
 * its keys are walked and the Chinese texts are held against them for keys, placeholders and
 * product name. Other tests pin the wording of chosen texts. The raw templates are read straight
 * from `dictionaries`, so no placeholder is filled in here.
 */
import { describe, expect, it } from 'vitest';
import { dictionaries, type MessageKey } from './translate';

const { en, zh } = dictionaries;
const keys = Object.keys(en) as MessageKey[];

/**
 * Returns the names sorted and with repeats kept: "{used} / {max}" gives max, used. Sorting lets a
 * translation change the word order, while a placeholder dropped or used twice still shows up.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] as string).sort();
}

describe('dictionaries', () => {
  it('hold the same 372 keys', () => {
    // The count is exact, so adding or removing a key means changing this number and the count of
    // its group below.
    expect(keys).toHaveLength(372);
    expect(Object.keys(zh).sort()).toEqual([...keys].sort());
  });

  it('have the expected number of keys in every group', () => {
    const expected: Record<string, number> = {
      '': 7,
      agent: 15,
      tab: 5,
      when: 5,
      source: 4,
      login: 14,
      history: 14,
      pin: 5,
      chat: 37,
      act: 15,
      brief: 9,
      src: 9,
      allowance: 6,
      month: 8,
      asks: 9,
      req: 18,
      widget: 7,
      settings: 29,
      hint: 8,
      push: 8,
      data: 16,
      update: 7,
      phone: 13,
      ask: 13,
      fv: 10,
      vn: 12,
      effort: 26,
      pw: 20,
      voice: 10,
      ctx: 9,
      install: 4,
    };
    const counts: Record<string, number> = {};
    for (const key of keys) {
      // The group is the part before the first dot: `login.err.network` counts under `login`, and
      // `connecting`, which has no dot, under the empty name.
      const group = key.includes('.') ? key.slice(0, key.indexOf('.')) : '';
      counts[group] = (counts[group] ?? 0) + 1;
    }
    // Comparing whole objects also catches a group that is new or gone, not just a wrong count.
    expect(counts).toEqual(expected);
  });

  it.each([
    ['en', en],
    ['zh', zh],
  ] as const)('%s: every text is non-empty and every brace opens a well-formed placeholder', (_, dict) => {
    for (const key of keys) {
      const text: string = dict[key];
      // The key is passed as the message, so a failure inside the loop names the text at fault.
      expect(text.trim(), key).not.toBe('');
      // Well-formed placeholders are cut out first; a brace still left, as in "{na me}" or a lone
      // "{", fails.
      expect(text.replace(/\{[A-Za-z0-9_]+\}/g, ''), key).not.toMatch(/[{}]/);
    }
  });

  it('give the Chinese texts the placeholders of the English ones, without {device} where the device is implied', () => {
    const withoutDevice = new Set<MessageKey>(['push.title', 'push.blocked']);
    for (const key of keys) {
      // Only `device` is dropped, and only for the two push keys; their other placeholders would
      // still have to match.
      const wanted = placeholders(en[key]).filter((name) => !(withoutDevice.has(key) && name === 'device'));
      expect(placeholders(zh[key]), key).toEqual(wanted);
    }
  });

  it.each<[MessageKey, string]>([
    ['agent.fallback', '您的助手'],
    ['agent.phone', '{device}'],
    ['data.phoneTitle', '{device}上'],
    ['settings.phone', '{name}可以使用{device}的哪些功能'],
    ['push.title', '本机通知'],
    ['push.blocked', '已被拦截。请在系统设置里允许 Brelvinore 发通知。'],
    ['tab.badge', '{label}，{n} 项需要您的同意'],
    ['phone.replied', '{name} 回复了您'],
    ['asks.notifTitle', '{name}需要您的同意'],
    ['login.err.network', '无法连接 Brelvinore，请检查网络后重试。'],
    ['ctx.detail', '已用 {used} / {max} 个 token'],
    ['voice.sampleEn', 'Hi, I’m {name}. This is how I’ll read your agent’s replies to you.'],
    ['voice.sampleZh', '您好，我是{name}。以后由我为您朗读助手的回复。'],
    ['install.body1', '点 Safari 工具栏里的“分享”按钮'],
    ['install.body2', '，再选“添加到主屏幕”。以后就能像应用一样全屏打开。'],
  ])('Chinese %s reads exactly %j', (key, text) => {
    // Compares the template itself, so `{name}` and `{device}` must appear unfilled, and spaces
    // and full-width marks count.
    expect(zh[key]).toBe(text);
  });

  it('read the voice samples the same in both languages, since a sample is in the voice’s own language', () => {
    expect(zh['voice.sampleEn']).toBe(en['voice.sampleEn']);
    expect(zh['voice.sampleZh']).toBe(en['voice.sampleZh']);
  });

  it('keep the product name in Latin letters in Chinese', () => {
    for (const key of keys) {
      // Checks one direction only: Chinese may name the product where English does not.
      if (en[key].includes('Brelvinore')) expect(zh[key], key).toContain('Brelvinore');
    }
  });

  it.each<[MessageKey, string]>([
    ['connecting', 'Connecting…'],
    ['login.err.network', 'Can’t reach Brelvinore. Check your internet connection and try again.'],
    ['asks.followup', 'You said “{answer}” to: {question}'],
    ['push.blocked', 'Blocked. Allow notifications for Brelvinore in your {device}’s Settings.'],
    ['data.exporting', 'Collecting conversations… {done} of {total}'],
  ])('English %s keeps its typographic punctuation', (key, text) => {
    expect(en[key]).toBe(text);
  });
});
