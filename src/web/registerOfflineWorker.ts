import { isHostedWeb } from '../gateway/resolveGatewayBase';
import { absorb } from '../platform/report';
import type { Platform } from '../platform/types';
import { WORKER_SCRIPT } from './shellCache';

/** What registration needs of the browser's service worker container. */
export interface WorkerContainer {
  register(scriptUrl: string): Promise<unknown>;
}

/**
 * Registers the offline worker beside the page, in the hosted web app only and where the browser
 * has service workers (never in the Android app, nor a page from a local address). A failed
 * registration leaves the app working without the offline shell and pushes.
 */
export function registerOfflineWorker(
  platform: Pick<Platform, 'native' | 'location' | 'pageStorage'>,
  container: WorkerContainer | undefined,
): void {
  if (!container || !isHostedWeb(platform)) return;
  container.register(WORKER_SCRIPT).catch(absorb('worker.register'));
}
