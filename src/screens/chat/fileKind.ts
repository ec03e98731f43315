/** What the viewer makes of a file, by the ending of its name. */
export type FileKind =
  'image' | 'video' | 'audio' | 'pdf' | 'sheet' | 'doc' | 'html' | 'markdown' | 'text' | 'other';

// First row whose list holds the name's ending wins.
const KINDS: readonly (readonly [FileKind, readonly string[]])[] = [
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg']],
  ['video', ['mp4', 'm4v', 'mov', 'webm', 'mkv']],
  ['audio', ['mp3', 'm4a', 'wav', 'ogg', 'aac', 'flac', 'opus']],
  ['pdf', ['pdf']],
  ['sheet', ['xlsx', 'xlsm', 'xls', 'ods', 'csv', 'tsv']],
  ['doc', ['docx']],
  ['html', ['html', 'htm']],
  ['markdown', ['md', 'markdown']],
  ['text', ['txt', 'json', 'log', 'yaml', 'yml', 'xml', 'ics', 'vcf', 'py', 'js', 'ts', 'css', 'sql', 'sh']],
];

/** The ending after the name's last dot, in lower case; empty when the name has no dot. */
export function nameEnding(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function fileKind(name: string): FileKind {
  const ending = nameEnding(name);
  return KINDS.find(([, endings]) => endings.includes(ending))?.[0] ?? 'other';
}
