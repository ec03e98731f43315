import { collectFontUrls, collectPageAssets, isStyleSheet } from './collectShellAssets';
import { fetchDecision, type WorkerRequest } from './fetchDecision';
import { isChineseTag, notificationTitle } from './notificationTitle';
import { readPushPayload } from './readPushPayload';
import { NOTIFICATION_ICON, NOTIFICATION_TAG, SHELL_CACHE, SHELL_FILES } from './shellCache';

// What the offline worker does on each of its events, over the few worker services it uses, so
// that tests drive it with fake caches and clients. `sw.ts` only wires the events to these.

/** One cache, keyed by address. */
export interface ShellCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  /** Fetches every address and keeps them all, or none when any fails. */
  addAll(urls: string[]): Promise<void>;
}

export interface ShellCaches {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface WindowLike {
  focus(): Promise<unknown>;
}

export interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
  claim(): Promise<void>;
}

export interface ShownNotification {
  body: string;
  icon: string;
  badge: string;
  tag: string;
  /** Alert again even when it replaces an earlier notification of the same tag. */
  renotify: boolean;
  data: { url: string };
}

export interface WorkerServices {
  /** The worker's scope, which is also the start page's address. */
  scope: string;
  /** The worker's platform language tag. */
  language: string;
  caches: ShellCaches;
  clients: WorkerClients;
  fetch(input: WorkerRequest | string, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  showNotification(title: string, options: ShownNotification): Promise<void>;
  /** Keeps the worker alive until the work is done, after the reply has been given. */
  keepAlive(work: Promise<unknown>): void;
}

async function textOf(services: WorkerServices, url: string, init?: RequestInit): Promise<string> {
  const response = await services.fetch(url, init);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.text();
}

/**
 * Keeps the shell: the start page, logo, manifest and touch icon, the built files the start page
 * names and the fonts their style sheets name, then takes over at once. Everything is collected
 * first and stored in one step, so a failed install leaves the cache as the worker in charge
 * keeps it.
 */
export async function installShell(services: WorkerServices): Promise<void> {
  const { scope } = services;
  // The page's own copy, past the browser's cache, so the list matches the newest build.
  const assets = collectPageAssets(await textOf(services, scope, { cache: 'reload' }), scope);
  const sheets = await Promise.all(
    assets.filter(isStyleSheet).map(async (sheet) => collectFontUrls(await textOf(services, sheet), sheet)),
  );
  const urls = new Set([scope, ...SHELL_FILES.map((file) => new URL(file, scope).href), ...assets]);
  for (const fonts of sheets) for (const font of fonts) urls.add(font);
  const cache = await services.caches.open(SHELL_CACHE);
  await cache.addAll([...urls]);
  await services.skipWaiting();
}

/** Drops the caches of other versions and takes charge of every open page. */
export async function activateShell(services: WorkerServices): Promise<void> {
  const names = await services.caches.keys();
  await Promise.all(names.filter((name) => name !== SHELL_CACHE).map((name) => services.caches.delete(name)));
  await services.clients.claim();
}

async function answerPage(request: WorkerRequest, services: WorkerServices): Promise<Response> {
  const cache = await services.caches.open(SHELL_CACHE);
  let response: Response;
  try {
    response = await services.fetch(request);
  } catch (error) {
    const kept = await cache.match(services.scope);
    if (kept) return kept;
    throw error;
  }
  // Only a good page replaces the kept one, under the start page's address whatever was asked
  // for. A page reached through a redirect can't answer a later navigation, so it is not kept.
  if (response.ok && !response.redirected) {
    services.keepAlive(cache.put(services.scope, response.clone()));
  }
  return response;
}

async function answerNetworkFirst(request: WorkerRequest, services: WorkerServices): Promise<Response> {
  try {
    return await services.fetch(request);
  } catch (error) {
    const kept = await (await services.caches.open(SHELL_CACHE)).match(request.url);
    if (kept) return kept;
    throw error;
  }
}

async function answerCacheFirst(request: WorkerRequest, services: WorkerServices): Promise<Response> {
  const cache = await services.caches.open(SHELL_CACHE);
  const kept = await cache.match(request.url);
  if (kept) return kept;
  const response = await services.fetch(request);
  if (response.ok) services.keepAlive(cache.put(request.url, response.clone()));
  return response;
}

/** The worker's answer to a request, or null when the request goes to the network untouched. */
export function answerFetch(request: WorkerRequest, services: WorkerServices): Promise<Response> | null {
  switch (fetchDecision(request, services.scope)) {
    case 'network':
      return null;
    case 'page':
      return answerPage(request, services);
    case 'network-first':
      return answerNetworkFirst(request, services);
    case 'cache-first':
      return answerCacheFirst(request, services);
  }
}

/** Shows a pushed notification; `payload` is the push's text, null when it came without one. */
export function showPushed(payload: string | null, services: WorkerServices): Promise<void> {
  const { title, body } = readPushPayload(payload);
  const icon = new URL(NOTIFICATION_ICON, services.scope).href;
  return services.showNotification(notificationTitle(title, isChineseTag(services.language)), {
    body,
    icon,
    badge: icon,
    tag: NOTIFICATION_TAG,
    renotify: true,
    data: { url: services.scope },
  });
}

/** A tap on a notification: brings an open window of the app to the front, or opens one. */
export async function openFromNotification(
  notification: { close(): void },
  services: WorkerServices,
): Promise<void> {
  notification.close();
  const windows = await services.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const window of windows) {
    // A window that may not take focus refuses; the next one is asked.
    const focused = await window.focus().then(
      () => true,
      () => false,
    );
    if (focused) return;
  }
  await services.clients.openWindow(services.scope);
}
