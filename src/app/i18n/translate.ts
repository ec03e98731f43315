import type { DeviceFacts } from '../../platform/types';
import { en } from './en';
import { zh } from './zh';

export type MessageKey = keyof typeof en;
export type MessageParams = Record<string, string | number>;
export type Dictionary = Readonly<Record<MessageKey, string>>;

export const dictionaries: Readonly<Record<'en' | 'zh', Dictionary>> = { en, zh };

// The language and device word are read once at start (configureLocale) and stay fixed; a new phone
// language takes effect at the next start. Before configureLocale runs the app speaks English.
export let isChinese = false;
export let deviceWord = 'phone';
let active: Dictionary = en;

// "zh" counts only as a whole subtag: "zh-CN" and "zh" are Chinese, "zhx" and "zh_CN" are not.
const CHINESE_TAG = /^zh(?![\p{L}\p{N}_])/iu;

export function isChineseTag(tag: string): boolean {
  return CHINESE_TAG.test(tag);
}

type DeviceKind = 'ipad' | 'iphone' | 'phone';

const DEVICE_WORDS: Readonly<Record<'en' | 'zh', Readonly<Record<DeviceKind, string>>>> = {
  en: { ipad: 'iPad', iphone: 'iPhone', phone: 'phone' },
  // The iPad and iPhone words end in a space so that a following Chinese character does not touch
  // the Latin name; "手机" needs none.
  zh: { ipad: '这台 iPad ', iphone: '这部 iPhone ', phone: '这部手机' },
};

function detectDevice(device: DeviceFacts): DeviceKind {
  const agent = device.userAgent();
  // iPadOS presents itself as a Mac by default; only the touch screen gives it away.
  if (agent.includes('iPad') || (device.platformName() === 'MacIntel' && device.maxTouchPoints() > 1)) {
    return 'ipad';
  }
  if (agent.includes('iPhone') || agent.includes('iPod')) return 'iphone';
  return 'phone';
}

function readChinese(device: DeviceFacts): boolean {
  try {
    const tag = device.language();
    return typeof tag === 'string' && isChineseTag(tag);
  } catch {
    return false;
  }
}

export function configureLocale(device: DeviceFacts): void {
  isChinese = readChinese(device);
  active = isChinese ? zh : en;
  const words = DEVICE_WORDS[isChinese ? 'zh' : 'en'];
  try {
    deviceWord = words[detectDevice(device)];
  } catch {
    deviceWord = words.phone;
  }
}

// String(1e21) gives "1e+21" and String(1e-7) gives "1e-7"; counts and sizes must read as ordinary
// digits, so the exponent form is spelled out by moving the decimal point.
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', fraction = '', exponent = '0'] = match;
  const digits = lead + fraction;
  const point = 1 + Number(exponent);
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function valueText(value: string | number): string {
  return typeof value === 'number' ? plainDecimal(value) : value;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function translate(key: MessageKey, params?: MessageParams): string {
  const values: MessageParams = { device: deviceWord, ...params };
  const template = active[key] ?? en[key] ?? key;
  // A single replace call is one left-to-right pass: inserted values are never scanned again.
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? valueText(values[name] as string | number) : whole,
  );
}

export function displayAgentName(raw?: string | null): string {
  const name = (raw ?? '').trim();
  if (!name) return translate('agent.fallback');
  const first = String.fromCodePoint(name.codePointAt(0) as number);
  return first.toUpperCase() + name.slice(first.length);
}

/** The part of a page that language marking touches; a real Document fits it. */
export interface MarkablePage {
  readonly documentElement: { lang: string; readonly classList: { add(token: string): void } };
}

export function markPageLanguage(doc: MarkablePage): void {
  if (isChinese) {
    doc.documentElement.lang = 'zh-CN';
    // The styles drop the letter spacing of group captions under this class.
    doc.documentElement.classList.add('zh');
  } else {
    doc.documentElement.lang = 'en';
  }
}
