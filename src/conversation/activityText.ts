import { translate, type MessageKey } from '../app/i18n/translate';

interface ActivityRow {
  words: string[];
  /** Names that must match in whole, not as a part. */
  exact?: string[];
  key: MessageKey;
}

// First match wins, so the more specific calendar row stands before the general one.
const ROWS: ActivityRow[] = [
  { words: ['clarify'], key: 'ask.waiting' },
  { words: ['location'], key: 'act.location' },
  { words: ['create_calendar', 'add_event'], key: 'act.calendarAdd' },
  { words: ['calendar'], key: 'act.calendar' },
  { words: ['send_notification', 'notify'], key: 'act.notify' },
  { words: ['web_search', 'search_web', 'google', 'bing'], exact: ['search'], key: 'act.web' },
  { words: ['browser', 'web_extract', 'fetch', 'scrape', 'crawl'], key: 'act.browse' },
  { words: ['memory', 'session_search', 'recall'], key: 'act.memory' },
  { words: ['image_generate', 'generate_image'], key: 'act.image' },
  { words: ['vision', 'analyze_image'], key: 'act.vision' },
  { words: ['cron', 'schedule', 'reminder'], key: 'act.schedule' },
  { words: ['send_message', 'telegram', 'email'], key: 'act.message' },
  { words: ['file', 'patch', 'read', 'write'], key: 'act.files' },
  { words: ['terminal', 'execute', 'code', 'shell', 'python'], key: 'act.code' },
];

/** The activity line shown while the agent runs a tool. */
export function activityText(toolName: string): string {
  const name = toolName.toLowerCase();
  for (const row of ROWS) {
    if (row.exact?.includes(name) || row.words.some((w) => name.includes(w))) return translate(row.key);
  }
  return translate('act.generic');
}
