// Streaming grows one reply by thousands of small pieces. Converting the whole text on every
// piece is quadratic, so the view converts block by block: finished blocks keep their HTML and
// only the last, growing block is converted again.
//
// A split is made only where converting the parts one by one gives exactly what converting the
// whole text gives: after a blank line outside any code fence, before a line that starts at
// the margin and cannot continue the block above (no indent, and no list item after a list).
// Texts with link reference definitions or raw HTML blocks are never split.

const fenceOpen = /^( *)(`{3,}|~{3,})/;
const listMarker = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
// Definitions count for the whole text (even inside quotes), and raw HTML blocks may run past
// blank lines; replies rarely hold either, so such texts are simply converted whole.
const unsplittable = /^[ \t>]*\[[^\]]+\]:|^ {0,3}<[A-Za-z/?!]|<!--|<(?:pre|script|style|textarea)\b/im;

export function splitMarkdownBlocks(text: string): string[] {
  if (unsplittable.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0; // index of the first line of the block being collected
  let fence: { char: string; length: number; indent: number } | null = null;
  let afterBlank = false;
  let blockHasList = false; // a list item at the margin, which a later item could continue

  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    if (fence) {
      const close = fenceOpen.exec(line);
      if (
        close &&
        close[2]?.[0] === fence.char &&
        (close[2]?.length ?? 0) >= fence.length &&
        (close[1]?.length ?? 0) <= fence.indent + 3 &&
        line.slice((close[1]?.length ?? 0) + (close[2]?.length ?? 0)).trim() === ''
      ) {
        fence = null;
      }
      continue;
    }
    const blank = line.trim() === '';
    const item = listMarker.test(line);
    if (!blank && afterBlank && i > start && !/^[ \t]/.test(line) && !(item && blockHasList)) {
      blocks.push(lines.slice(start, i).join('\n') + '\n');
      start = i;
      blockHasList = false;
    }
    if (item) blockHasList = true;
    afterBlank = blank;
    const open = fenceOpen.exec(line);
    if (open && !(open[2]?.[0] === '`' && line.slice(open[0].length).includes('`'))) {
      fence = { char: open[2]?.[0] ?? '`', length: open[2]?.length ?? 3, indent: open[1]?.length ?? 0 };
    }
  }
  blocks.push(lines.slice(start).join('\n'));
  return blocks;
}

/**
 * A splitter for a text that grows at its end, as a streamed reply does. Blocks before the last
 * two are kept from the previous call and only the last two are split again with what was added:
 * the first line of the last block may have been cut short, and the split before it decided too
 * early. A text that does not continue the previous one is split whole.
 */
export function createBlockSplitter(): (text: string) => string[] {
  let lastText = '';
  let kept: string[] = [];
  // Where the blocks that are split again begin: the end of the kept ones.
  let keptEnd = 0;
  return (text) => {
    const tail = text.slice(keptEnd);
    const grown = lastText !== '' && text.startsWith(lastText) && !unsplittable.test(tail);
    const blocks = grown ? [...kept, ...splitMarkdownBlocks(tail)] : splitMarkdownBlocks(text);
    lastText = text;
    kept = blocks.slice(0, Math.max(0, blocks.length - 2));
    keptEnd = kept.reduce((sum, block) => sum + block.length, 0);
    return blocks;
  };
}
