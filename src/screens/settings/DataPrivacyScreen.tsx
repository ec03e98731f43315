/*
 * Tells the owner where data is kept, exports all conversations to one file and passes on a wish
 * for deletion. An export runs from `exportConversations`, which reports progress, through
 * `saveExportFile` to a closing success or failure line. Its phase is held in one state value that
 * both the status line and the button read. An `AbortController` in a ref ties the run to the
 * mounted screen, so leaving aborts it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { translate } from '../../app/i18n/translate';
import { useBackHandler } from '../../app/useBackHandler';
import { report } from '../../platform/report';
import { useScope } from '../../platform/useScope';
import type { Platform } from '../../platform/types';
import { Button } from '../../ui/Button';
import { BackIcon, DownloadIcon } from '../../ui/Icon';
import { openLink } from '../chat/openLink';
import { deletionMailto } from './deletionMail';
import { exportConversations, type ExportGateway } from './exportConversations';
import { saveExportFile } from './saveExportFile';
import './settings.css';

export interface DataPrivacyScreenProps {
  gateway: ExportGateway;
  agentName: string;
  email: string;
  platform: Platform;
  onBack: () => void;
  /** Opens the request sheet for a deletion; without it the owner writes an e-mail. */
  onDelete?: () => void;
  /** A sheet lies over the screen: the back button closes that sheet, not the screen under it. */
  covered?: boolean;
}

/**
 * Each phase carries only its own numbers, so a failed run has no count to show. In 'running' a
 * `total` of 0 stands for not yet known.
 */
type ExportState =
  | { phase: 'none' }
  | { phase: 'running'; done: number; total: number }
  | { phase: 'ok'; count: number }
  | { phase: 'fail' };

function exportLine(state: ExportState): string | null {
  switch (state.phase) {
    case 'none':
      return null;
    case 'running':
      // With done 0 and total 0 the total is drawn as "…"; with done 3 and total 40 both numbers
      // are passed on.
      return translate('data.exporting', { done: state.done, total: state.total === 0 ? '…' : state.total });
    case 'ok':
      return translate('data.exported', { count: state.count });
    case 'fail':
      return translate('data.exportFail');
  }
}

/** Where the owner's data lives, a download of every conversation, and the way to delete it all. */
export function DataPrivacyScreen({
  gateway,
  agentName,
  email,
  platform,
  onBack,
  onDelete,
  covered = false,
}: DataPrivacyScreenProps) {
  const [state, setState] = useState<ExportState>({ phase: 'none' });
  // An export still running when the owner leaves is stopped: nothing downloads behind their back.
  const running = useRef<AbortController | null>(null);
  useBackHandler(!covered, onBack);
  // The ref is read at unmount, not at mount, so this aborts whichever run is current by then and
  // does nothing when there is none.
  useEffect(() => () => running.current?.abort(), []);

  const scope = useScope();

  // Collects the conversations, saves the file and sets the closing phase. Nothing here stops an
  // earlier run; runs are kept apart by the button, which is disabled during 'running'.
  const download = useCallback(async () => {
    const controller = new AbortController();
    running.current = controller;
    setState({ phase: 'running', done: 0, total: 0 });
    // The line is drawn at most once a frame: every conversation read would otherwise cost a render
    // on the path to the next read.
    let latest: ExportState = { phase: 'running', done: 0, total: 0 };
    // True while a frame is pending. Calls made meanwhile only replace `latest`: if reads 5, 6 and
    // 7 land before the frame, it draws once, with 7.
    let drawing = false;
    const progress = (done: number, total: number) => {
      latest = { phase: 'running', done, total };
      if (drawing) return;
      drawing = true;
      scope.frame(() => {
        drawing = false;
        // A frame can fire after its run has ended. The ref is cleared before the closing phase is
        // set, so this check keeps a late progress line from overwriting 'ok' or 'fail'.
        if (!controller.signal.aborted && running.current === controller) setState(latest);
      });
    };
    try {
      const file = await exportConversations(gateway, agentName, progress, { signal: controller.signal });
      // The abort may come just as the last read finishes, so the signal is checked once more
      // before a file is saved.
      controller.signal.throwIfAborted();
      await saveExportFile(platform, file.name, file.text);
      running.current = null;
      setState({ phase: 'ok', count: file.count });
    } catch (error) {
      // The abort comes from unmounting, so there is no screen left to show a failure on, and
      // leaving isn't reported as an error.
      if (controller.signal.aborted) return;
      running.current = null;
      report('data.export', error);
      setState({ phase: 'fail' });
    } finally {
      // Matters for the aborted path, which returns before the ref is cleared. The comparison
      // leaves the controller of any other run alone.
      if (running.current === controller) running.current = null;
    }
  }, [gateway, agentName, platform, scope]);

  // Null until the first export, which leaves the status paragraph out. A closing line stays until
  // the next run replaces it.
  const line = exportLine(state);
  return (
    <div className="screen settings-screen data-screen">
      <header className="screen-header data-header">
        <button
          type="button"
          className="icon-button data-back"
          aria-label={translate('settings.title')}
          onClick={onBack}
        >
          <BackIcon />
        </button>
        <h1 className="screen-title">{translate('data.title')}</h1>
      </header>
      <div className="screen-body settings-body">
        <h2 className="list-caption">{translate('data.whereTitle')}</h2>
        <p className="card data-card">{translate('data.where', { name: agentName })}</p>

        <h2 className="list-caption">{translate('data.phoneTitle')}</h2>
        <p className="card data-card">{translate('data.phone', { name: agentName })}</p>

        <Button
          variant="primary"
          block
          className="data-export"
          disabled={state.phase === 'running'}
          onClick={() => void download()}
        >
          <DownloadIcon size={18} />
          {translate('data.export')}
        </Button>
        {line ? (
          <p
            className={state.phase === 'fail' ? 'data-status data-status-fail' : 'data-status'}
            role="status"
            aria-busy={state.phase === 'running'}
          >
            {line}
          </p>
        ) : null}

        <h2 className="list-caption">{translate('data.deleteTitle')}</h2>
        <div className="card data-card data-delete">
          <p>{translate('data.delete')}</p>
          <Button
            variant="danger"
            small
            onClick={() => (onDelete ? onDelete() : openLink(deletionMailto(email), platform))}
          >
            {translate('data.deleteBtn')}
          </Button>
        </div>
      </div>
    </div>
  );
}
