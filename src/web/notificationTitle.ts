// The title of a pushed notification. The gateway writes "<agent> replied" and "<agent> needs
// your OK" in English; the worker raises the name's first letter and puts them in the phone's
// language. These Chinese titles keep a space after the name, unlike the in-app notice titles,
// and the agent's profile is not consulted.

const REPLIED = ' replied';
const NEEDS_OK = ' needs your OK';

/** The worker counts any tag that begins with "zh" as Chinese, "zh_CN" and "zhx" among them. */
export function isChineseTag(tag: string): boolean {
  return tag.slice(0, 2).toLowerCase() === 'zh';
}

function capitalised(name: string): string {
  const first = name.codePointAt(0);
  if (first === undefined) return name;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + name.slice(head.length);
}

export function notificationTitle(raw: string, chinese: boolean): string {
  if (raw.endsWith(REPLIED)) {
    const name = capitalised(raw.slice(0, -REPLIED.length));
    return chinese ? `${name} 回复了您` : `${name}${REPLIED}`;
  }
  if (raw.endsWith(NEEDS_OK)) {
    const name = capitalised(raw.slice(0, -NEEDS_OK.length));
    return chinese ? `${name} 需要您的同意` : `${name}${NEEDS_OK}`;
  }
  return raw || 'Brelvinore';
}
