import type { VoiceTable } from '../gateway/gatewayReplies';
import type { Platform } from '../platform/types';
import { audioElementPlayer } from './clipPlayer';
import type { Speaker } from '../conversation/chatSnapshot';
import { Reader } from './reader';
import type { MarkdownToHtml } from './speakableText';

export interface AppReaderSources {
  platform: Pick<Platform, 'speech' | 'appUpdate' | 'pageStorage' | 'name' | 'native'>;
  /** The engine's speaker and reading voices at the moment they are asked for. */
  speaker(): Speaker | null;
  voices(): VoiceTable | null;
  /** The chat's Markdown renderer, loaded with the chat screen. */
  markdown(): Promise<MarkdownToHtml>;
}

/** The reader as the app runs it: clips on one `<audio>` element, played from blob addresses. */
export function createAppReader(sources: AppReaderSources): Reader {
  const { platform } = sources;
  return new Reader({
    speaker: sources.speaker,
    voices: sources.voices,
    speech: platform.speech,
    appUpdate: platform.appUpdate,
    storage: platform.pageStorage,
    platformName: platform.name,
    native: platform.native,
    makePlayer: () => audioElementPlayer(),
    // The clip's format is whatever the gateway's voices give; the player finds it out.
    clipUrl: (bytes) => URL.createObjectURL(new Blob([bytes])),
    releaseClip: (url) => URL.revokeObjectURL(url),
    markdown: sources.markdown,
  });
}
