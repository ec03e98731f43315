import { absorb } from '../platform/report';
import type { WorkerRequest } from './fetchDecision';
import {
  activateShell,
  answerFetch,
  installShell,
  openFromNotification,
  showPushed,
  type ShellCaches,
  type WorkerClients,
  type WorkerServices,
} from './shellWorker';

// The offline worker: built on its own to dist/sw.js and registered by the page as sw.js?v=0.2.2.
// Its rules live in shellWorker.ts; this file only ties the worker's events to them.
//
// NOTE: the project compiles against the page's DOM types, which lack the worker's own; the few
// members used here are declared below instead of pulling in the WebWorker library, which
// clashes with the DOM one.

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
/** Chromium's static routes: requests the browser sends past the worker without waking it. */
interface InstallEvent extends ExtendableEvent {
  addRoutes?(routes: { condition: { urlPattern: string }; source: 'network' }[]): Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { close(): void };
}
interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: object): Promise<void>;
  };
  readonly caches: ShellCaches;
  readonly clients: WorkerClients;
  readonly navigator: { readonly language: string };
  fetch(input: Request | string, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

function services(event: ExtendableEvent): WorkerServices {
  return {
    scope: worker.registration.scope,
    language: worker.navigator.language ?? '',
    caches: worker.caches,
    clients: worker.clients,
    // The rules hand back only the request the worker was given, or an address.
    fetch: (input, init) => worker.fetch(input as Request | string, init),
    skipWaiting: () => worker.skipWaiting(),
    showNotification: (title, options) => worker.registration.showNotification(title, options),
    keepAlive: (work) => event.waitUntil(work),
  };
}

worker.addEventListener('install', (event: InstallEvent) => {
  // The API never waits for the worker where the browser can route it past: the fetch rule below
  // lets it go untouched elsewhere, but only after the worker has looked at it.
  const routed = event.addRoutes?.([{ condition: { urlPattern: '/api/*' }, source: 'network' }]);
  event.waitUntil(Promise.all([installShell(services(event)), routed?.catch(absorb('worker.addRoutes'))]));
});
worker.addEventListener('activate', (event) => event.waitUntil(activateShell(services(event))));
worker.addEventListener('fetch', (event) => {
  const answer = answerFetch(event.request satisfies WorkerRequest, services(event));
  if (answer) event.respondWith(answer);
});
worker.addEventListener('push', (event) => {
  event.waitUntil(showPushed(event.data ? event.data.text() : null, services(event)));
});
worker.addEventListener('notificationclick', (event) => {
  event.waitUntil(openFromNotification(event.notification, services(event)));
});
