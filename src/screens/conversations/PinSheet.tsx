import { createPortal } from 'react-dom';
import type { ConversationItem } from '../../conversation/conversationItem';
import { translate } from '../../app/i18n/translate';
import { useBackHandler } from '../../app/useBackHandler';
import { Button } from '../../ui/Button';
import { PinIcon } from '../../ui/Icon';
import { Sheet } from '../../ui/Sheet';

export interface PinSheetProps {
  /** The row as it was when the sheet opened; the list may change under it meanwhile. */
  item: ConversationItem;
  failed: boolean;
  onPin: () => void;
  onClose: () => void;
}

/**
 * Pin or unpin one conversation. Mounted on the page body so that it covers the whole app, the
 * tab bar included, whatever stacking the screen's own layers make.
 */
export function PinSheet({ item, failed, onPin, onClose }: PinSheetProps) {
  useBackHandler(true, onClose);
  return createPortal(
    <Sheet title={translate('pin.title')} showTitle={false} onBackdrop={onClose} className="pin-sheet">
      <p className="pin-sheet-title">{item.title}</p>
      <p className="pin-sheet-note">{translate('pin.note')}</p>
      {failed ? (
        <p className="pin-sheet-error" role="alert">
          {translate('pin.fail')}
        </p>
      ) : null}
      <div className="pin-sheet-actions">
        <Button onClick={onClose}>{translate('cancel')}</Button>
        <Button variant="primary" onClick={onPin}>
          <PinIcon size={18} />
          {translate(item.pinned ? 'pin.unpin' : 'pin.pin')}
        </Button>
      </div>
    </Sheet>,
    document.body,
  );
}
