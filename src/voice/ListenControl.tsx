/*
 * Draws the button that has one reply read aloud or stops it. The shared mark holds the id being
 * read, and a control shows Stop while that id is its own message's. A tap sets the mark and
 * starts the reader; the reader's end callback or a failure clears it.
 */
import { useSyncExternalStore } from 'react';
import { translate } from '../app/i18n/translate';
import type { ChatMessage } from '../conversation/chatMessage';
import { report } from '../platform/report';
import { SpeakerIcon, StopIcon } from '../ui/Icon';
import { readAloud, stopReading } from './appReader';
import type { ListeningMark } from './listeningMark';
import type { Reader } from './reader';
import './voice.css';

export type ListenReader = Pick<Reader, 'readAloud' | 'stopReading'>;

const appListenReader: ListenReader = { readAloud, stopReading };

export interface ListenControlProps {
  message: ChatMessage;
  mark: ListeningMark;
  /** Neither a server voice nor a phone voice could read it. */
  onNoVoice: () => void;
  reader?: ListenReader;
}

/** "Listen" in a finished reply's tools row; "Stop" while that reply is the one being read. */
export function ListenControl({ message, mark, onNoVoice, reader = appListenReader }: ListenControlProps) {
  // The snapshot is a boolean, so a mark moving between two other replies doesn't redraw this
  // control.
  const reading = useSyncExternalStore(mark.subscribe, () => mark.current() === message.id);
  const label = translate(reading ? 'chat.stopListening' : 'chat.listen');

  const tap = () => {
    if (reading) {
      // The mark isn't cleared here; that is left to the end callback given to `readAloud`.
      reader.stopReading().catch((error: unknown) => report('listen.stop', error));
      return;
    }
    const id = message.id;
    mark.set(id);
    reader
      .readAloud(id, message.text ?? '', () => mark.clear(id))
      .then(
        (result) => {
          if (result === 'no-voice') onNoVoice();
        },
        (error: unknown) => {
          report('listen.read', error);
          // Without this, a reading that failed before calling its end callback would leave the
          // button at Stop.
          mark.clear(id);
        },
      );
  };

  return (
    <button type="button" className="tool-button listen-button" aria-pressed={reading} onClick={tap}>
      {reading ? <StopIcon size={16} /> : <SpeakerIcon size={16} />}
      <span>{label}</span>
    </button>
  );
}
