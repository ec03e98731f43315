import { lazy, Suspense, useState } from 'react';
import type { FileRef } from '../conversation/fileRefs';
import type { GetFileLink } from '../screens/chat/cachedFileLink';
import type { LinkPlatform } from '../screens/chat/openLink';
import { CloseIcon } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { translate } from './i18n/translate';
import { LoadBoundary } from './LoadBoundary';
import { useBackHandler } from './useBackHandler';

/** The viewer's code, apart from the first page's; its readers load only when a file needs them. */
export const loadFileViewer = () => import('../screens/chat/FileViewer');
// A lazy component keeps a failed load for good, so a retry needs a fresh one.
const lazyFileViewer = () => lazy(() => loadFileViewer().then((m) => ({ default: m.FileViewer })));

export interface FileViewerSlotProps {
  file: FileRef;
  getLink: GetFileLink;
  onMore: () => void;
  onClose: () => void;
  platform: LinkPlatform;
}

/** Where the root shows the file viewer: over everything, with a way back while it loads. */
export function FileViewerSlot({ file, getLink, onMore, onClose, platform }: FileViewerSlotProps) {
  const [FileViewer, setFileViewer] = useState(lazyFileViewer);
  return (
    <div className="file-viewer-slot">
      <LoadBoundary onRetry={() => setFileViewer(lazyFileViewer())}>
        <Suspense fallback={<ViewerLoading onClose={onClose} />}>
          <FileViewer
            name={file.name}
            path={file.path}
            getLink={getLink}
            onMore={onMore}
            onClose={onClose}
            platform={platform}
          />
        </Suspense>
      </LoadBoundary>
      {/* Under the viewer once it is there; the way out while its code loads or failed to. */}
      <SlotClose onClose={onClose} />
    </div>
  );
}

function ViewerLoading({ onClose }: { onClose: () => void }) {
  useBackHandler(true, onClose);
  return (
    <div className="app-loading">
      <Spinner size={28} label={translate('fv.loading')} />
    </div>
  );
}

function SlotClose({ onClose }: { onClose: () => void }) {
  return (
    <button
      type="button"
      className="icon-button file-viewer-slot-close"
      aria-label={translate('fv.close')}
      onClick={onClose}
    >
      <CloseIcon />
    </button>
  );
}
