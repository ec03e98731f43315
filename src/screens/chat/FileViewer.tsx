import { useCallback, useEffect, useRef, useState } from 'react';
import { translate } from '../../app/i18n/translate';
import { useBackHandler } from '../../app/useBackHandler';
import { Button } from '../../ui/Button';
import { CloseIcon } from '../../ui/Icon';
import { trapTab } from '../../ui/Sheet';
import { cachedFileLink, type GetFileLink } from './cachedFileLink';
import { DocView } from './DocView';
import { fileKind, type FileKind } from './fileKind';
import { LoadingView, MessageView } from './fileViewParts';
import { MediaView } from './MediaView';
import type { LinkPlatform } from './openLink';
import { PdfPages } from './PdfPages';
import { SheetTable } from './SheetTable';
import { TextView } from './TextView';
import { ZoomImage } from './ZoomImage';
import './fileViewer.css';

export interface FileViewerProps {
  name: string;
  path: string;
  /** The controller's file link: a path to a short-lived download address. */
  getLink: GetFileLink;
  /** "Open in another app". */
  onMore: () => void;
  onClose: () => void;
  /** Where links inside a document or Markdown file go. */
  platform: LinkPlatform;
}

/** One try at the link: a retry starts a new one, whose outcome replaces the last. */
interface Attempt {
  number: number;
  link: string | null;
  failed: boolean;
  cantPlay: boolean;
}

const DARK: readonly FileKind[] = ['image', 'video'];

/**
 * A file the agent named, shown over the whole app in the view its kind calls for, with a way to
 * open it in another app. The link comes from the cache on opening and fresh on every retry.
 */
export function FileViewer({ name, path, getLink, onMore, onClose, platform }: FileViewerProps) {
  const kind = fileKind(name);
  const [tries, setTries] = useState(0);
  const [attempt, setAttempt] = useState<Attempt>({ number: 0, link: null, failed: false, cantPlay: false });
  const dialog = useRef<HTMLDivElement>(null);
  // What the current try knows; a try that was replaced knows nothing yet.
  const current =
    attempt.number === tries ? attempt : { number: tries, link: null, failed: false, cantPlay: false };

  useBackHandler(true, onClose);

  // The keyboard closes and the focus moves into the viewer; it goes back when the viewer closes.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    before?.blur();
    dialog.current?.focus({ preventScroll: true });
    return () => before?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    let live = true;
    // A retry asks the gateway again, past the cache, and does not store the fresh link.
    const asked = tries === 0 ? cachedFileLink(getLink, path) : getLink(path);
    asked.then(
      (link) => {
        if (live) setAttempt({ number: tries, link, failed: false, cantPlay: false });
      },
      () => {
        if (live) setAttempt({ number: tries, link: null, failed: true, cantPlay: false });
      },
    );
    return () => {
      live = false;
    };
  }, [tries, path, getLink]);

  const fail = useCallback(() => {
    setAttempt((a) => (a.number === tries ? { ...a, failed: true } : a));
  }, [tries]);
  const cantPlay = useCallback(() => {
    setAttempt((a) => (a.number === tries ? { ...a, cantPlay: true } : a));
  }, [tries]);

  let body;
  if (current.failed) {
    body = (
      <div className="fv-center">
        <p className="fv-message">{translate('fv.fail')}</p>
        <Button variant="primary" onClick={() => setTries((n) => n + 1)}>
          {translate('fv.retry')}
        </Button>
      </div>
    );
  } else if (current.cantPlay) {
    body = <MessageView text={translate('fv.cantPlay')} onMore={onMore} />;
  } else if (!current.link) {
    body = <LoadingView />;
  } else {
    body = (
      <KindView
        // Each try starts its view afresh.
        key={current.number}
        kind={kind}
        name={name}
        link={current.link}
        platform={platform}
        onFail={fail}
        onCantPlay={cantPlay}
        onMore={onMore}
      />
    );
  }

  return (
    <div
      ref={dialog}
      className={DARK.includes(kind) ? 'file-viewer fv-dark' : 'file-viewer'}
      role="dialog"
      aria-modal="true"
      aria-label={name}
      data-kind={kind}
      tabIndex={-1}
      onKeyDown={trapTab}
    >
      <header className="fv-header">
        <button
          type="button"
          className="icon-button fv-close"
          aria-label={translate('fv.close')}
          onClick={onClose}
        >
          <CloseIcon />
        </button>
        <span className="fv-name" title={name}>
          {name}
        </span>
        <Button variant="link" className="fv-more" onClick={onMore}>
          {translate('fv.more')}
        </Button>
      </header>
      <div className="fv-body">{body}</div>
    </div>
  );
}

interface KindViewProps {
  kind: FileKind;
  name: string;
  link: string;
  platform: LinkPlatform;
  onFail: () => void;
  onCantPlay: () => void;
  onMore: () => void;
}

function KindView({ kind, name, link, platform, onFail, onCantPlay, onMore }: KindViewProps) {
  switch (kind) {
    case 'image':
      return <ZoomImage src={link} alt={name} onFail={onFail} />;
    case 'video':
    case 'audio':
      return <MediaView kind={kind} link={link} onFail={onFail} onCantPlay={onCantPlay} />;
    case 'pdf':
      return <PdfPages link={link} onFail={onFail} onMore={onMore} />;
    case 'sheet':
      return <SheetTable link={link} name={name} onFail={onFail} onMore={onMore} />;
    case 'doc':
      return <DocView link={link} platform={platform} onFail={onFail} onMore={onMore} />;
    case 'html':
      return (
        <iframe
          className="fv-frame"
          src={link}
          title={name}
          // Scripts and pop-ups only: no access to the app's origin, no forms, no navigating the app.
          sandbox="allow-scripts allow-popups"
          referrerPolicy="no-referrer"
        />
      );
    case 'markdown':
    case 'text':
      return (
        <TextView
          link={link}
          markdown={kind === 'markdown'}
          platform={platform}
          onFail={onFail}
          onMore={onMore}
        />
      );
    case 'other':
      return <MessageView text={translate('fv.unsupported')} onMore={onMore} />;
  }
}
