import { isChinese, type MessageKey } from '../app/i18n/translate';

export interface VoiceInfo {
  name: string;
  /** Only voices the table knows have one. */
  chineseName: string | null;
  description: MessageKey;
}

const KNOWN: Readonly<Record<string, VoiceInfo>> = {
  'en-US-AvaMultilingualNeural': { name: 'Ava', chineseName: null, description: 'voice.desc.warmF' },
  'en-US-AndrewMultilingualNeural': { name: 'Andrew', chineseName: null, description: 'voice.desc.calmM' },
  'en-US-EmmaMultilingualNeural': { name: 'Emma', chineseName: null, description: 'voice.desc.brightF' },
  'zh-CN-XiaoxiaoNeural': { name: 'Xiaoxiao', chineseName: '晓晓', description: 'voice.desc.warmF' },
  'zh-CN-YunxiNeural': { name: 'Yunxi', chineseName: '云希', description: 'voice.desc.calmM' },
  'zh-CN-XiaoyiNeural': { name: 'Xiaoyi', chineseName: '晓伊', description: 'voice.desc.brightF' },
};

/** A voice's name and description; an id the table does not know is named after its third part. */
export function voiceInfo(id: string): VoiceInfo {
  const known = Object.hasOwn(KNOWN, id) ? KNOWN[id] : undefined;
  if (known) return known;
  const parts = id.split('-');
  const part = parts.length >= 3 ? (parts[2] ?? '') : id;
  const name = part.replace(/MultilingualNeural$/, '').replace(/Neural$/, '');
  return { name, chineseName: null, description: 'voice.desc.other' };
}

/** A row's title: a Chinese voice by its Chinese name (with the English one in the English app). */
export function voiceLabel(id: string, lang: string, chinese = isChinese): string {
  const info = voiceInfo(id);
  if (lang !== 'zh' || !info.chineseName) return info.name;
  return chinese ? info.chineseName : `${info.chineseName} ${info.name}`;
}
