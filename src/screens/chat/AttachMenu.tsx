import { translate } from '../../app/i18n/translate';
import { FileIcon } from '../../ui/Icon';
import { maxPending } from './chatView';

export interface AttachMenuProps {
  id: string;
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
  return (
    <div id={id} className="attach-menu" role="group" aria-label={translate('chat.attach')}>
      <button type="button" className="attach-item" onClick={onTakePhoto}>
        <CameraGlyph />
        {translate('chat.takePhoto')}
      </button>
      <button
        type="button"
        className="attach-item"
        disabled={photoCount >= maxPending}
        onClick={onChoosePhotos}
      >
        <PhotosGlyph />
        {translate('chat.choosePhotos')}
      </button>
      <button type="button" className="attach-item" disabled={fileCount >= maxPending} onClick={onAttachFile}>
        <FileIcon size={20} />
        {translate('chat.attachFile')}
      </button>
    </div>
  );
}

// The shared icon set has no camera or gallery; these follow its 24 px line style.
function CameraGlyph() {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13.5" r="3.5" />
    </svg>
  );
}

function PhotosGlyph() {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="1.8" />
      <path d="M21 16l-5-5-9 9" />
    </svg>
  );
}
