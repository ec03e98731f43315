import { translate } from '../app/i18n/translate';

/** The label of the channel a conversation came in on, or undefined for the app's own. */
export function channelLabel(source: unknown): string | undefined {
  if (typeof source !== 'string') return undefined;
  const s = source.toLowerCase();
  if (s.startsWith('telegram')) return translate('source.telegram');
  if (['weixin', 'wechat', 'wecom'].some((p) => s.startsWith(p))) return translate('source.weixin');
  if (s.startsWith('cron')) return translate('source.cron');
  if (s === 'desktop') return translate('source.desktop');
  return undefined;
}
