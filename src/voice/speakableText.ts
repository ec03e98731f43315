/** Markdown to sanitised HTML: the chat's own renderer, handed in so this module stays light. */
export type MarkdownToHtml = (markdown: string) => string;

/** The words of a reply as they are read aloud: rendered, without code blocks, white space folded. */
export function speakableText(text: string, toHtml: MarkdownToHtml, doc: Document = document): string {
  // A template's content is inert: nothing in it loads or runs.
  const template = doc.createElement('template');
  template.innerHTML = toHtml(text);
  for (const block of template.content.querySelectorAll('pre')) block.remove();
  return (template.content.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export type SpeechLanguage = 'en' | 'zh';

/** Chinese when the text holds any CJK ideograph, else English. */
export function speechLanguage(text: string): SpeechLanguage {
  return /[\u4e00-\u9fff]/.test(text) ? 'zh' : 'en';
}

/** The phone engine's tag for the language. */
export function engineTag(lang: SpeechLanguage): string {
  return lang === 'zh' ? 'zh-CN' : 'en-US';
}
