// Names the offline worker and the page agree on.

/** The one cache of the app's shell. A new name means new caching rules; the old cache is dropped. */
export const SHELL_CACHE = 'brelvinore-shell-v3';

/** Every pushed notification carries this tag, so a new one replaces the one before. */
export const NOTIFICATION_TAG = 'brelvinore';

/** Kept at install beside the start page (which is the worker's scope itself). */
export const SHELL_FILES = ['logo.jpg', 'manifest.json', 'icon-180.png'] as const;

/** The icon and badge of a pushed notification. */
export const NOTIFICATION_ICON = 'icon-192.png';

/** The app version, which is also the worker's registration query: a new one installs a new worker. */
export const WORKER_SCRIPT = 'sw.js?v=0.2.2';
