/** Markdown as it would be said: no markers, links as their words, code left out. */
export function spokenText(markdown: string): string {
  return markdown
    .replace(/```[\s\S]*?(```|$)/g, ' ')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+[.)])\s+/gm, '')
    .replace(/^\s*\|?[-:| ]+\|[-:| ]*$/gm, ' ')
    .replace(/[*_~|#]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

// A sentence ends at one of these followed by white space (or at a full-width mark, which needs
// none), or at a line break.
const SENTENCE_END = /[.!?;…]+["'”’)]*\s+|[。！？；]+["'”’）]*\s*|\n+/g;

/**
 * Cuts a reply that arrives in pieces into sentences to be spoken one by one, as soon as each is
 * whole. `push` takes the next piece and gives the sentences it completed; `flush` the rest.
 */
export class SentenceStream {
  private pending = '';

  push(piece: string): string[] {
    this.pending += piece;
    const sentences: string[] = [];
    let start = 0;
    SENTENCE_END.lastIndex = 0;
    for (let m = SENTENCE_END.exec(this.pending); m; m = SENTENCE_END.exec(this.pending)) {
      const end = m.index + m[0].length;
      // A mark at the very end may still grow ("..." or "?!"), so it waits for the next piece.
      if (end === this.pending.length && !/\s$/.test(m[0])) break;
      sentences.push(this.pending.slice(start, end));
      start = end;
    }
    this.pending = this.pending.slice(start);
    return sentences.map(spokenText).filter((s) => /[\p{L}\p{N}]/u.test(s));
  }

  flush(): string[] {
    const rest = spokenText(this.pending);
    this.pending = '';
    return /[\p{L}\p{N}]/u.test(rest) ? [rest] : [];
  }
}
