import { absorb } from './report';
import type { Unsubscribe } from './types';

/** A Capacitor plugin's listener handle. */
export interface PluginHandle {
  remove: () => Promise<void>;
}

/** Registers a plugin listener now and removes it when asked, also if that comes first. */
export function listenPlugin(add: () => Promise<PluginHandle>, context: string): Unsubscribe {
  let removed = false;
  let handle: PluginHandle | null = null;
  add().then((h) => {
    if (removed) void h.remove();
    else handle = h;
  }, absorb(context));
  return () => {
    removed = true;
    void handle?.remove();
  };
}
