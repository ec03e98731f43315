import { useCallback, useEffect, useRef, useState } from 'react';
import { readAppInfo } from '../../android/readAppInfo';
import { widgetCount } from '../../android/widgetCount';
import type { AppInfo, Platform } from '../../platform/types';

export interface PhoneFacts {
  /** The installed app's facts; absent outside Android or when the plugin does not answer. */
  info: AppInfo | undefined;
  /** Widgets on the home screen; absent outside Android. */
  widgets: number | undefined;
}

/**
 * The Android facts the settings rows show, read when the screen is shown and again each time
 * the app comes back to the front (the owner may have changed them in a system screen).
 */
export function usePhoneFacts(platform: Pick<Platform, 'appUpdate' | 'widget' | 'lifecycle'>): PhoneFacts {
  const [facts, setFacts] = useState<PhoneFacts>({ info: undefined, widgets: undefined });
  // Only the newest reading may land: an older one that answers late would show stale facts.
  const reading = useRef(0);

  const read = useCallback(async () => {
    const id = ++reading.current;
    const [info, widgets] = await Promise.all([
      readAppInfo(platform.appUpdate),
      platform.widget.available ? widgetCount(platform.widget) : Promise.resolve(undefined),
    ]);
    if (id === reading.current) setFacts({ info, widgets });
  }, [platform]);

  useEffect(() => {
    void read();
    const stop = platform.lifecycle.onActiveChange((active) => {
      if (active) void read();
    });
    return () => {
      // Answers still out after the screen went away are dropped.
      reading.current += 1;
      stop();
    };
  }, [platform, read]);

  return facts;
}
