/*
 * Checks how the language and device word are chosen, how templates are filled, and how names and
 * pages are marked for the chosen language. The choice lives in module variables set by
 * `configureLocale`, so a test that depends on it configures a made-up device first and then reads
 * the result. `isChinese` and `deviceWord` are read through the `locale` namespace, whose live
 * bindings show the values as they are after the latest call. After each test the default device
 * is set again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceFacts } from '../../platform/types';
import * as locale from './translate';
import { configureLocale, displayAgentName, markPageLanguage, plainDecimal, translate } from './translate';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131 Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const IPAD_UA = 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const IPOD_UA = 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15';
/**
 * Shared by the real Mac cases and by the iPad that presents itself as one; only the touch points
 * tell them apart.
 */
const MAC_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';

/**
 * Stands for a device fact that cannot be read. Its `never` return type lets it take the place of
 * a getter of text or of numbers.
 */
function fail(): never {
  throw new Error('not available');
}

/**
 * The default is an Android phone in US English. Its 5 touch points do not make it an iPad,
 * because that rule also asks for the platform name `MacIntel`.
 */
function device(overrides: Partial<DeviceFacts> = {}): DeviceFacts {
  return {
    language: () => 'en-US',
    userAgent: () => ANDROID_UA,
    platformName: () => 'Linux armv8l',
    maxTouchPoints: () => 5,
    ...overrides,
  };
}

// Without this, a test that ends in Chinese would leave later ones translating into Chinese.
afterEach(() => configureLocale(device()));

describe('language choice', () => {
  // Case does not matter, but "zh" must open the tag and must not be followed by a letter, digit
  // or underscore. So "zh_CN" and "en-zh" give English.
  it.each([
    ['zh', true],
    ['zh-CN', true],
    ['zh-Hant-TW', true],
    ['ZH-cn', true],
    ['en-US', false],
    ['ja-JP', false],
    ['', false],
    ['zh_CN', false],
    ['zhx', false],
    ['zh1', false],
    ['en-zh', false],
  ])('tag %j gives Chinese: %s', (tag, chinese) => {
    configureLocale(device({ language: () => tag }));
    expect(locale.isChinese).toBe(chinese);
    expect(translate('agent.fallback')).toBe(chinese ? '您的助手' : 'your agent');
  });

  it('falls back to English when the tag cannot be read', () => {
    // Starting from Chinese proves that the failed read resets the language to English instead of
    // leaving the old choice in place.
    configureLocale(device({ language: () => 'zh-CN' }));
    configureLocale(device({ language: fail }));
    expect(locale.isChinese).toBe(false);
    expect(translate('tab.chat')).toBe('Chat');
  });
});

describe('device word', () => {
  // More than one touch point is needed to take a Mac for an iPad, so 1 still gives the plain
  // phone word. A read that throws gives that word too.
  it.each<[string, Partial<DeviceFacts>, string, string]>([
    ['an Android phone', {}, 'phone', '这部手机'],
    ['an iPhone', { userAgent: () => IPHONE_UA, platformName: () => 'iPhone' }, 'iPhone', '这部 iPhone '],
    ['an iPod', { userAgent: () => IPOD_UA, platformName: () => 'iPhone' }, 'iPhone', '这部 iPhone '],
    ['an iPad that says so', { userAgent: () => IPAD_UA, platformName: () => 'iPad' }, 'iPad', '这台 iPad '],
    [
      'an iPad that presents itself as a Mac',
      { userAgent: () => MAC_UA, platformName: () => 'MacIntel', maxTouchPoints: () => 5 },
      'iPad',
      '这台 iPad ',
    ],
    [
      'a Mac without touch',
      { userAgent: () => MAC_UA, platformName: () => 'MacIntel', maxTouchPoints: () => 0 },
      'phone',
      '这部手机',
    ],
    [
      'a Mac reporting a single touch point',
      { userAgent: () => MAC_UA, platformName: () => 'MacIntel', maxTouchPoints: () => 1 },
      'phone',
      '这部手机',
    ],
    ['a device whose user agent cannot be read', { userAgent: fail }, 'phone', '这部手机'],
    [
      'a Mac whose touch points cannot be read',
      { userAgent: () => MAC_UA, platformName: () => 'MacIntel', maxTouchPoints: fail },
      'phone',
      '这部手机',
    ],
  ])('on %s is %j in English and %j in Chinese', (_, facts, english, chinese) => {
    // `language` comes after the spread facts so that the same device can be tried in both
    // languages.
    configureLocale(device({ ...facts, language: () => 'en-GB' }));
    expect(locale.deviceWord).toBe(english);
    configureLocale(device({ ...facts, language: () => 'zh-CN' }));
    expect(locale.deviceWord).toBe(chinese);
  });

  // The facts here leave the platform name at its default where only the user agent matters:
  // "iPhone" in it is enough.
  it.each<[string, Partial<DeviceFacts>, string]>([
    ['en-US', {}, 'On this phone'],
    [
      'en-US',
      { userAgent: () => MAC_UA, platformName: () => 'MacIntel', maxTouchPoints: () => 5 },
      'On this iPad',
    ],
    ['en-US', { userAgent: () => IPHONE_UA }, 'On this iPhone'],
    ['zh-CN', { userAgent: () => IPHONE_UA }, '这部 iPhone '],
    ['zh-CN', {}, '这部手机'],
  ])('fills agent.phone (%s) from the device: %j', (tag, facts, text) => {
    configureLocale(device({ ...facts, language: () => tag }));
    expect(translate('agent.phone')).toBe(text);
  });

  // The two push texts have no `{device}` in Chinese, so they read the same on every device. In
  // the captions the trailing space of the device word separates "iPhone" from the next character.
  it('is left out of the Chinese push texts but used in the Chinese phone captions', () => {
    configureLocale(device({ language: () => 'zh-CN', userAgent: () => IPHONE_UA }));
    expect(translate('push.title')).toBe('本机通知');
    expect(translate('push.blocked')).toBe('已被拦截。请在系统设置里允许 Brelvinore 发通知。');
    expect(translate('data.phoneTitle')).toBe('这部 iPhone 上');
    expect(translate('settings.phone', { name: 'Ada' })).toBe('Ada可以使用这部 iPhone 的哪些功能');
  });
});

describe('translate', () => {
  // The second column is the argument list of `translate`. In the rescan case `{name}` becomes the
  // text "{n}", which stays as it is although `n` is 7, because the template is filled in a single
  // pass.
  it.each<[string, Parameters<typeof translate>, string]>([
    ['fills a count', ['when.m', { n: 5 }], '5 min ago'],
    [
      'fills several placeholders',
      ['tab.badge', { label: 'History', n: 2 }],
      'History, 2 waiting for your OK',
    ],
    ['keeps a placeholder it has no value for', ['chat.placeholder'], 'Message {name}'],
    [
      'keeps an unknown placeholder while filling the others',
      ['ask.step', { n: 1 }],
      'Question 1 of {total}',
    ],
    ['does not rescan an inserted value', ['chat.placeholder', { name: '{n}', n: 7 }], 'Message {n}'],
    ['ignores parameters no placeholder names', ['when.now', { n: 3 }], 'Just now'],
    ['fills the device word unasked', ['push.title'], 'Notifications on this phone'],
    ['lets a caller’s device win', ['push.title', { device: 'tablet' }], 'Notifications on this tablet'],
    [
      'writes large numbers in plain digits',
      ['data.exported', { count: 1e21 }],
      'Done: 1000000000000000000000 conversations in one file.',
    ],
    ['writes fractions in plain digits', ['allowance.left', { pct: 12.5 }], '12.5% left'],
    ['inserts an empty text', ['agent.next', { when: '' }], 'Next: '],
  ])('%s', (_, args, text) => {
    expect(translate(...args)).toBe(text);
  });

  // A replacement string would give `$&` and `$1` a special meaning; a replacer function inserts
  // its result as it is.
  it('inserts special replacement patterns literally', () => {
    expect(translate('chat.placeholder', { name: "$& $' $1" })).toBe("Message $& $' $1");
  });

  // For 1.2345e22 the digits are 12345 and the point belongs after place 23, so 18 zeros follow.
  // For -2.5e-8 the point comes out at -7, which puts seven zeros between "0." and 25. Values that
  // `String` writes without an exponent pass through unchanged, and `String(-0)` is already "0".
  it.each([
    [1e21, '1000000000000000000000'],
    [-1.5e21, '-1500000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [42, '42'],
    [-0, '0'],
    [0.1, '0.1'],
    [Number.NaN, 'NaN'],
  ])('plainDecimal(%s) is %j', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});

describe('displayAgentName', () => {
  // Only the first character is raised; the rest keeps its case. The last row starts with a letter
  // made of two UTF-16 units, which must be taken as one code point, since half of it has no
  // capital form.
  it.each<[string | null | undefined, string]>([
    ['ada', 'Ada'],
    ['maria lopez', 'Maria lopez'],
    ['  ada  ', 'Ada'],
    ['élan', 'Élan'],
    ['李明', '李明'],
    ['ADA', 'ADA'],
    ['   ', 'your agent'],
    ['', 'your agent'],
    [null, 'your agent'],
    [undefined, 'your agent'],
    ['𐐨da', '𐐀da'],
  ])('%j shows as %j', (raw, shown) => {
    expect(displayAgentName(raw)).toBe(shown);
  });

  it('falls back to the Chinese word in Chinese', () => {
    configureLocale(device({ language: () => 'zh-Hans-CN' }));
    // Tabs and line breaks are trimmed as well, so this name counts as empty.
    expect(displayAgentName(' \t\n')).toBe('您的助手');
  });
});

describe('markPageLanguage', () => {
  function page() {
    const classes = new Set<string>();
    return {
      classes,
      documentElement: { lang: '', classList: { add: (token: string) => classes.add(token) } },
    };
  }

  // Every Chinese tag marks the page as "zh-CN", even "zh-TW", and English adds no class.
  it.each([
    ['en-US', 'en', []],
    ['zh-TW', 'zh-CN', ['zh']],
  ])('marks a page for %s as %j with classes %j', (tag, lang, classes) => {
    configureLocale(device({ language: () => tag }));
    const doc = page();
    markPageLanguage(doc);
    expect(doc.documentElement.lang).toBe(lang);
    expect([...doc.classes]).toEqual(classes);
  });
});
