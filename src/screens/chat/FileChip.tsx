import { FileIcon } from '../../ui/Icon';
import './pieces.css';

export interface FileChipProps {
  name: string;
  /** Tooltip, such as the file's full path. */
  title?: string;
  /** Second, muted text, such as the size of a pending file. */
  detail?: string;
  /** Makes the chip a button (files named in a reply). */
  onOpen?: () => void;
  /** Adds a "×" button (pending files); `removeLabel` is its spoken label. */
  onRemove?: () => void;
  removeLabel?: string;
}

/** A file shown by its name: in a reply (opens the viewer), in an owner's bubble, or pending. */
export function FileChip({ name, title, detail, onOpen, onRemove, removeLabel }: FileChipProps) {
  const body = (
    <>
      <FileIcon size={16} />
      <span className="file-chip-name">{name}</span>
      {detail && <span className="file-chip-detail">{detail}</span>}
    </>
  );
  return (
    <span className="file-chip">
      {onOpen ? (
        <button type="button" className="file-chip-main" title={title} onClick={onOpen}>
          {body}
        </button>
      ) : (
        <span className="file-chip-main" title={title}>
          {body}
        </span>
      )}
      {onRemove && (
        <button type="button" className="file-chip-remove" aria-label={removeLabel} onClick={onRemove}>
          ×
        </button>
      )}
    </span>
  );
}
