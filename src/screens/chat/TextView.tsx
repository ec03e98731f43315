import { useEffect, useState } from 'react';
import { translate } from '../../app/i18n/translate';
import { fetchWithinLimit, TOO_BIG } from './fetchWithinLimit';
import { decodeText, shownText } from './fileText';
import { LoadingView, MessageView } from './fileViewParts';
import { MarkdownView } from './MarkdownView';
import type { LinkPlatform } from './openLink';

export interface TextViewProps {
  link: string;
  markdown: boolean;
  platform: LinkPlatform;
  onFail: () => void;
  onMore: () => void;
}

type Loaded = { text: string } | 'tooBig' | null;

/** A text file: Markdown on a document page, anything else as preformatted text, JSON indented. */
export function TextView({ link, markdown, platform, onFail, onMore }: TextViewProps) {
  const [loaded, setLoaded] = useState<Loaded>(null);
  useEffect(() => {
    const abort = new AbortController();
    fetchWithinLimit(link, { signal: abort.signal }).then(
      (bytes) => {
        if (abort.signal.aborted) return;
        setLoaded(bytes === TOO_BIG ? 'tooBig' : { text: shownText(decodeText(bytes)) });
      },
      () => {
        if (!abort.signal.aborted) onFail();
      },
    );
    return () => abort.abort();
  }, [link, onFail]);

  if (loaded === null) return <LoadingView />;
  if (loaded === 'tooBig') return <MessageView text={translate('fv.tooBig')} onMore={onMore} />;
  if (markdown) {
    return (
      <div className="fv-scroll" tabIndex={0}>
        <MarkdownView className="fv-doc" text={loaded.text} platform={platform} />
      </div>
    );
  }
  return (
    <div className="fv-scroll" tabIndex={0}>
      <pre className="fv-text">{loaded.text}</pre>
    </div>
  );
}
