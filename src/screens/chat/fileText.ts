const decoder = new TextDecoder('utf-8');

/** A file's bytes as UTF-8 text; a byte-order mark is dropped, broken sequences become U+FFFD. */
export function decodeText(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/**
 * JSON shows indented by two spaces: a text that, after leading white space, starts with `[` or
 * `{` and parses as JSON. Anything else (a log whose lines start with `[`) stays as it is.
 */
export function shownText(text: string): string {
  const start = text.trimStart()[0];
  if (start !== '[' && start !== '{') return text;
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}
