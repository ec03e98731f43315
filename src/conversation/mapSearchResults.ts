/*
 * Turns raw search results into list items in the order received. Results without a usable id, and
 * later ones for a conversation already listed, are left out, so the first hit supplies the title
 * and snippet.
 */
import { translate } from '../app/i18n/translate';
import { asRecord, firstPresentText, firstTime } from './asText';
import { channelLabel } from './channelLabel';
import { cleanTitle } from './cleanTitle';
import type { ConversationItem } from './conversationItem';
import { relativeTime } from './relativeTime';

/** Search results as list rows, one per conversation, snippets keeping their highlight marks. */
export function mapSearchResults(results: unknown, nowMs: number = Date.now()): ConversationItem[] {
  if (!Array.isArray(results)) return [];
  const seen = new Set<string>();
  const items: ConversationItem[] = [];
  for (const raw of results) {
    const r = asRecord(raw);
    const id = firstPresentText(r, ['session_id', 'id']);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    // Only whitespace is collapsed here; the title clean-up is not applied, so the mark tags stay
    // in the text.
    const preview = typeof r.snippet === 'string' ? r.snippet.replace(/\s+/g, ' ').trim() : '';
    const source = channelLabel(r.source);
    items.push({
      id,
      title: cleanTitle(r.title) || translate('history.untitled'),
      when: relativeTime(firstTime(r.last_active, r.started_at), nowMs),
      ...(preview ? { preview } : {}),
      ...(source ? { source } : {}),
    });
  }
  return items;
}
