import { translate } from '../app/i18n/translate';

/**
 * The title a notice is shown with. The gateway writes "<profile> replied" and "<profile> needs
 * your OK" with the agent's profile name; those read better with the display name and in the
 * owner's language. Any other title stays as received; an empty one shows the display name.
 */
export function shownNoticeTitle(profile: string, title: string, displayName: string): string {
  let shown = title;
  if (profile) {
    const lower = title.toLowerCase();
    const who = profile.toLowerCase();
    if (lower === `${who} replied`) shown = translate('phone.replied', { name: displayName });
    else if (lower === `${who} needs your ok`) shown = translate('asks.notifTitle', { name: displayName });
  }
  return shown || displayName;
}
