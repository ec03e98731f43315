import { memo, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { openLink, type LinkPlatform } from './openLink';
import { renderMarkdownKept, takeMarkdownNodes } from './markdownCache';
import { createBlockSplitter } from './splitMarkdownBlocks';
import './markdown.css';

export interface MarkdownViewProps {
  text: string;
  /** Where tapped links go (the in-app browser or a new tab). */
  platform: LinkPlatform;
  className?: string;
  /** The text is still growing at its end: a reply that streams. */
  growing?: boolean;
}

/**
 * Sanitised Markdown. A text that grows is converted block by block and each block is memoised
 * on its own text, so while a reply streams only its last, growing block is converted again. A
 * text that came whole (history, a finished reply drawn anew) is converted in one go.
 */
export function MarkdownView({ text, platform, className, growing = false }: MarkdownViewProps) {
  // Once a view has grown it keeps its blocks, so the end of a stream converts nothing again.
  const [byBlocks, setByBlocks] = useState(growing);
  if (growing && !byBlocks) setByBlocks(true);
  // A streamed reply only grows at its end: its blocks are split again only from there.
  const [split] = useState(createBlockSplitter);
  const blocks = useMemo(() => (byBlocks ? split(text) : [text]), [byBlocks, split, text]);

  // Links never navigate the app's own page: every tap goes through the link rule.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a');
    if (!link || !event.currentTarget.contains(link)) return;
    event.preventDefault();
    openLink(link.getAttribute('href') ?? '', platform);
  };

  return (
    <div className={className ? `md ${className}` : 'md'} onClick={onClick}>
      {blocks.map((block, index) => (
        // Blocks only ever grow at the end, so the index is a stable identity.
        <MarkdownBlock key={index} text={block} />
      ))}
    </div>
  );
}

const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // Filled before the frame is drawn: with the nodes made ready for it, or parsed here.
  useLayoutEffect(() => {
    const block = ref.current;
    if (!block) return;
    const nodes = takeMarkdownNodes(text);
    if (nodes) block.replaceChildren(nodes);
    else block.innerHTML = renderMarkdownKept(text);
  }, [text]);
  return <div className="md-block" ref={ref} />;
});
