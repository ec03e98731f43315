function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * An excerpt around the first match with every match inside it marked `>>>like this<<<`.
 * Whitespace is collapsed first so the excerpt reads as one line.
 */
export function searchSnippet(text: string, query: string, radius = 60): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const q = query.trim();
  if (q.length === 0) return flat.slice(0, radius * 2);
  const pattern = new RegExp(escapeRegExp(q), 'giu');
  const first = pattern.exec(flat);
  if (!first) return flat.slice(0, radius * 2);
  const start = Math.max(0, first.index - radius);
  const end = Math.min(flat.length, first.index + first[0].length + radius * 2);
  const window = flat.slice(start, end);
  const marked = window.replace(pattern, (m) => `>>>${m}<<<`);
  return `${start > 0 ? '…' : ''}${marked}${end < flat.length ? '…' : ''}`;
}
