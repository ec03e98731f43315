/** A file named in message text: the path as written and its last segment. */
export interface FileRef {
  path: string;
  name: string;
}

const EXTENSIONS =
  'pdf|doc|docx|xls|xlsx|xlsm|ppt|pptx|ods|odt|rtf|csv|tsv|txt|md|markdown|json|log|yaml|yml|zip|' +
  'png|jpg|jpeg|gif|webp|bmp|svg|htm|html|mp3|mp4|m4a|m4v|mov|webm|mkv|wav|ogg|aac|flac|opus|ics|vcf|xml';

const FULL_WIDTH_STOPS = '。，；：！？）】」';

// Three alternatives: a quoted @file: tag, a bare @file:/MEDIA: tag, and a bare absolute or
// home-relative path with a known extension. Multiline so that line starts and ends count as
// text starts and ends.
const REF_PATTERN = new RegExp(
  [
    '@file:([`"\'])([^\\r\\n]+?)\\1',
    '(?:@file:|MEDIA:)([^\\s`"\'<>()\\]]+)',
    `(?:^|(?<=[\\s\`"'(\\[（「]))((?:\\/|~\\/)[^\\s\`"'<>()\\]${FULL_WIDTH_STOPS}]*\\.(?:${EXTENSIONS}))` +
      `(?=$|[\\s\`"'.,;:!?)\\]${FULL_WIDTH_STOPS}])`,
  ].join('|'),
  'gim',
);

// Attachment tags as the gateway writes them into an owner's message: letter case as written.
const ATTACH_TAG = /@file:(?:(["'`])[^\r\n]*?\1|\S+)/g;
const ATTACH_TAG_WITH_SPACE = /\s?@file:(?:(["'`])[^\r\n]*?\1|\S+)/g;

function refName(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last || path;
}

/** File references in order of first appearance, each path once. */
export function findFileRefs(text: string): FileRef[] {
  const refs: FileRef[] = [];
  const seen = new Set<string>();
  for (const m of text.matchAll(REF_PATTERN)) {
    const raw = m[2] ?? m[3] ?? m[4] ?? '';
    const path = raw.replace(/[.,;:]+$/, '');
    if (!path || seen.has(path)) continue;
    seen.add(path);
    refs.push({ path, name: refName(path) });
  }
  return refs;
}

/** The references of the @file: tags only. */
export function attachTagRefs(text: string): FileRef[] {
  const tags = text.match(ATTACH_TAG) ?? [];
  return findFileRefs(tags.join(' '));
}

/** The text without its @file: tags, each taken with the one whitespace character before it. */
export function removeAttachTags(text: string): string {
  return text.replace(ATTACH_TAG_WITH_SPACE, '').trim();
}
