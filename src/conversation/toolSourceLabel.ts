import { translate, type MessageKey } from '../app/i18n/translate';

// Tools that only talk to the owner or organise the agent's own work: nothing was consulted.
const NOT_SOURCES = [
  'clarify',
  'todo',
  'send_notification',
  'notify',
  'skill',
  'delegate',
  'session_list',
  'sessions_list',
  'reaction',
  'phone_status',
];

interface SourceRow {
  test: (name: string) => boolean;
  key: MessageKey;
}

const has =
  (...words: string[]) =>
  (name: string) =>
    words.some((w) => name.includes(w));

const ROWS: SourceRow[] = [
  { test: has('location'), key: 'src.location' },
  { test: has('calendar'), key: 'src.calendar' },
  {
    test: (n) => n === 'search' || has('web_search', 'search_web', 'google', 'bing', 'x_search')(n),
    key: 'src.web',
  },
  { test: has('browser', 'web_extract', 'fetch', 'scrape', 'crawl'), key: 'src.page' },
  { test: has('memory', 'session_search', 'recall'), key: 'src.memory' },
  { test: has('vision', 'analyze_image'), key: 'src.photo' },
  {
    test: (n) =>
      ['read_file', 'search_files', 'file', 'patch', 'write_file'].some((p) => n.startsWith(p)) ||
      n.includes('pdf'),
    key: 'src.files',
  },
  { test: has('terminal', 'execute', 'code', 'shell', 'python'), key: 'src.script' },
];

const CONNECTED_SERVICE = /^mcp_{1,2}([a-z0-9-]+)_{1,2}/;

/** What a tool tells the owner the agent consulted, or undefined when it consulted nothing. */
export function toolSourceLabel(toolName: string): string | undefined {
  const name = toolName.toLowerCase();
  if (!name || NOT_SOURCES.some((w) => name.includes(w))) return undefined;
  const row = ROWS.find((r) => r.test(name));
  if (row) return translate(row.key);
  const server = CONNECTED_SERVICE.exec(name)?.[1];
  if (!server || server === 'phone') return undefined;
  const label = server.replace(/-+/g, ' ');
  return label.length <= 4 ? label.toUpperCase() : label.charAt(0).toUpperCase() + label.slice(1);
}

/** The labels of a reply's tools, in the order first seen, each once. */
export function toolSourceLabels(toolNames: readonly string[]): string[] {
  const labels: string[] = [];
  for (const n of toolNames) {
    const label = toolSourceLabel(n);
    if (label !== undefined && !labels.includes(label)) labels.push(label);
  }
  return labels;
}
