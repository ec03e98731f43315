// The first reply drawn lays out text in every face a reply uses (bold, italics, code, headings,
// a table) for the first time, and styles entries that nothing on the page has matched yet: on a
// phone that first drawing costs several times what the next ones do. A sample exchange, in the
// transcript's own classes, is laid out once ahead while the owner reads or types, and taken away
// in the same task: no drawing, no script and no screen reader ever finds it, while what the
// layout loaded and matched (fonts, shaped text, styles) stays ready for the reply.

/** Lays out a hidden sample exchange (the owner's line, a reply of `replyBlocks`, sanitised HTML each) at the end of `host`, and takes it away again. */
export function warmLayout(host: HTMLElement, userText: string, replyBlocks: readonly string[]): void {
  const doc = host.ownerDocument;
  const element = (className: string, parent: HTMLElement): HTMLElement => {
    const child = doc.createElement('div');
    child.className = className;
    parent.append(child);
    return child;
  };
  // Of no height, so that it adds nothing to what scrolls.
  const box = doc.createElement('div');
  box.className = 'layout-warm';
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;

  const userBubble = element(
    'bubble bubble-user',
    element('entry entry-user', element('transcript-row', box)),
  );
  const line = doc.createElement('p');
  line.className = 'bubble-text';
  line.textContent = userText;
  userBubble.append(line);

  const reply = element(
    'md',
    element('bubble bubble-agent', element('entry entry-agent', element('transcript-row', box))),
  );
  for (const html of replyBlocks) element('md-block', reply).innerHTML = html;

  host.append(box);
  try {
    // Read back, so that the layout is done now.
    void box.offsetHeight;
  } finally {
    box.remove();
  }
}
