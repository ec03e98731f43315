/*
 * Renders three buttons that pass each tap to the matching callback and keeps no state of its own.
 * The parent supplies the counts and does the picking.
 */
import { translate } from '../../app/i18n/translate';
import { CameraIcon, FileIcon, PhotosIcon } from '../../ui/Icon';
import { maxPending } from './chatView';

export interface AttachMenuProps {
  id: string;
  /**
   * Photos and files are held against maxPending separately, so a full set of photos leaves the
   * file button enabled.
   */
  photoCount: number;
  fileCount: number;
  onTakePhoto: () => void;
  onChoosePhotos: () => void;
  onAttachFile: () => void;
}

/** What the composer's + button offers: the camera, the photo library and the file chooser. */
export function AttachMenu({
  id,
  photoCount,
  fileCount,
  onTakePhoto,
  onChoosePhotos,
  onAttachFile,
}: AttachMenuProps) {
  // The limit is inclusive: a button is disabled once its count equals maxPending, since one more
  // would exceed it.
  return (
    <div id={id} className="attach-menu" role="group" aria-label={translate('chat.attach')}>
      <button type="button" className="attach-item" onClick={onTakePhoto}>
        <CameraIcon size={20} />
        {translate('chat.takePhoto')}
      </button>
      <button
        type="button"
        className="attach-item"
        disabled={photoCount >= maxPending}
        onClick={onChoosePhotos}
      >
        <PhotosIcon size={20} />
        {translate('chat.choosePhotos')}
      </button>
      <button type="button" className="attach-item" disabled={fileCount >= maxPending} onClick={onAttachFile}>
        <FileIcon size={20} />
        {translate('chat.attachFile')}
      </button>
    </div>
  );
}
