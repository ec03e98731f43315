// Log lines carry values from outside (an app's version, a file name, an error from a model
// endpoint). Each entry stays one line: line breaks and other control characters are written as
// escapes, so no value can forge a line of its own.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function escapeLogLine(line: string): string {
  return line.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
