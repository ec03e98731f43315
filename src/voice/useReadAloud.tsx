import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { ChatMessage } from '../conversation/chatMessage';
import { absorb } from '../platform/report';
import { installVoice, stopReading } from './appReader';
import { ListenControl, type ListenReader } from './ListenControl';
import { ListeningMark } from './listeningMark';

export interface ReadAloudHookup {
  /** The Listen control for a finished reply; the same function for the screen's life. */
  control: (message: ChatMessage) => ReactNode;
  /** The no-voice notice is up. */
  noVoice: boolean;
  install: () => void;
  dismiss: () => void;
}

/** The chat screen's share of read-aloud: which reply is being read, and the no-voice notice. */
export function useReadAloud(
  reader?: ListenReader & { installVoice?: () => Promise<void> },
): ReadAloudHookup {
  const [mark] = useState(() => new ListeningMark());
  const [noVoice, setNoVoice] = useState(false);

  // Leaving the chat ends the reading.
  useEffect(
    () => () => void (reader ? reader.stopReading() : stopReading()).catch(absorb('readAloud.leave')),
    [reader],
  );

  const control = useCallback(
    (message: ChatMessage) => (
      <ListenControl message={message} mark={mark} onNoVoice={() => setNoVoice(true)} reader={reader} />
    ),
    [mark, reader],
  );
  const install = useCallback(() => {
    setNoVoice(false);
    void (reader?.installVoice ? reader.installVoice() : installVoice()).catch(absorb('readAloud.install'));
  }, [reader]);
  const dismiss = useCallback(() => setNoVoice(false), []);
  return { control, noVoice, install, dismiss };
}
