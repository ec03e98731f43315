/*
 * Shows a linked file as text. The body's bytes are decoded and prepared by the reader handed to
 * the loading hook, and the component then picks a view from the hook's result and the caller's
 * Markdown flag.
 */
import { translate } from '../../app/i18n/translate';
import { decodeText, shownText } from './fileText';
import { LoadingView, MessageView } from './fileViewParts';
import { MarkdownView } from './MarkdownView';
import type { LinkPlatform } from './openLink';
import { useFileBody } from './useFileBody';

export interface TextViewProps {
  link: string;
  markdown: boolean;
  platform: LinkPlatform;
  onFail: () => void;
  onMore: () => void;
}

const textReader = () => ({ read: (bytes: Uint8Array) => shownText(decodeText(bytes)) });

/** A text file: Markdown on a document page, anything else as preformatted text, JSON indented. */
export function TextView({ link, markdown, platform, onFail, onMore }: TextViewProps) {
  const loaded = useFileBody(link, onFail, textReader);

  // Tested against null, not for falsiness, so an empty text still counts as loaded.
  if (loaded === null) return <LoadingView />;
  if (loaded === 'tooBig') return <MessageView text={translate('fv.tooBig')} onMore={onMore} />;
  if (markdown) {
    return (
      <div className="fv-scroll" tabIndex={0}>
        <MarkdownView className="fv-doc" text={loaded} platform={platform} />
      </div>
    );
  }
  // React inserts the string as text, so tags in a file appear as written.
  return (
    <div className="fv-scroll" tabIndex={0}>
      <pre className="fv-text">{loaded}</pre>
    </div>
  );
}
