/*
 * Loads a document through useFileBody and shows a loading view, a too-big message or the
 * resulting HTML as a page. One click handler on the page's container passes the links inside it
 * to openLink.
 */
import type { MouseEvent } from 'react';
import { translate } from '../../app/i18n/translate';
import { startDocReader } from './docHtml';
import { LoadingView, MessageView } from './fileViewParts';
import { openLink, type LinkPlatform } from './openLink';
import { useFileBody } from './useFileBody';
import './markdown.css';

export interface DocViewProps {
  link: string;
  platform: LinkPlatform;
  onFail: () => void;
  onMore: () => void;
}

/** A DOCX document as a page; its links open outside the app, never in the app's own page. */
export function DocView({ link, platform, onFail, onMore }: DocViewProps) {
  const loaded = useFileBody(link, onFail, startDocReader);

  if (loaded === null) return <LoadingView />;
  // Must come before the page is rendered, since any other string is taken as its HTML.
  if (loaded === 'tooBig') return <MessageView text={translate('fv.tooBig')} onMore={onMore} />;
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // A click may land on an element inside the link, such as bold text, so the search climbs to
    // the enclosing anchor.
    const anchor = event.target instanceof Element ? event.target.closest('a') : null;
    if (!anchor || !event.currentTarget.contains(anchor)) return;
    // Without this the web view would follow the link itself.
    event.preventDefault();
    openLink(anchor.getAttribute('href') ?? '', platform);
  };
  return (
    <div className="fv-scroll" tabIndex={0}>
      <div className="fv-doc md fv-docx" onClick={onClick} dangerouslySetInnerHTML={{ __html: loaded }} />
    </div>
  );
}
