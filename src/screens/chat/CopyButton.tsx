import { useSyncExternalStore } from 'react';
import { translate } from '../../app/i18n/translate';
import type { ClipboardWriter } from '../../platform/types';
import { CheckIcon, CopyIcon } from '../../ui/Icon';
import { appCopiedEntry, type CopiedEntry } from './copiedEntry';
import './pieces.css';
import { absorb } from '../../platform/report';

export interface CopyButtonProps {
  /** The transcript entry's id: only the last copied entry reads "Copied". */
  id: string;
  text: string | undefined;
  clipboard: ClipboardWriter;
  copied?: CopiedEntry;
}

export function CopyButton({ id, text, clipboard, copied = appCopiedEntry }: CopyButtonProps) {
  const copiedId = useSyncExternalStore(copied.subscribe, copied.current);
  const isCopied = copiedId === id;
  const label = translate(isCopied ? 'copied' : 'copy');

  const copy = () => {
    clipboard.writeText(text ?? '').then(
      () => copied.mark(id),
      // A refused clipboard has nothing useful to tell the owner; the button stays as it was.
      absorb('copy.clipboard'),
    );
  };

  return (
    <button type="button" className="tool-button" aria-label={label} title={label} onClick={copy}>
      {isCopied ? <CheckIcon size={16} /> : <CopyIcon size={16} />}
      <span aria-hidden="true">{label}</span>
    </button>
  );
}
