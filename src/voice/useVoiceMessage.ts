import { useCallback, useEffect, useRef, useState } from 'react';
import type { MessageKey } from '../app/i18n/translate';
import { useBackHandler } from '../app/useBackHandler';
import type { TranscribeResult } from '../gateway/gatewayReplies';
import { report } from '../platform/report';
import { useScope } from '../platform/useScope';
import { browserRecorderEnv, VoiceNoteRecorder, type Recording, type StartResult } from './voiceNoteRecorder';

export type VoiceMessageState = 'idle' | 'recording' | 'working';
export type VoiceNotice = Extract<
  MessageKey,
  'vn.denied' | 'vn.unsupported' | 'vn.empty' | 'vn.fail' | 'vn.max'
>;

/** The shortest recording sent, and the longest. */
export const MIN_SECONDS = 0.6;
export const MAX_SECONDS = 120;
/** How often the recording bar reads the time and the level. */
const TICK_MS = 100;

/** What the flow needs of a recorder. */
export interface NoteRecorder {
  start(): Promise<StartResult>;
  seconds(): number;
  level(): number;
  stop(): Promise<Recording | null>;
  cancel(): void;
}

export interface VoiceMessageOptions {
  onTranscribe?: (audio: Blob) => Promise<TranscribeResult>;
  onSendVoice?: (text: string) => void;
  /** Runs as a recording starts (the chat closes its attach menu). */
  onStart?: () => void;
  /** A new recorder per message; the browser's by default. */
  makeRecorder?: () => NoteRecorder;
}

export interface VoiceMessageFlow {
  state: VoiceMessageState;
  elapsed: number;
  level: number;
  notice: VoiceNotice | null;
  /** A recording whose transcription failed is kept for "Try again". */
  canRetry: boolean;
  start: () => void;
  cancel: () => void;
  finish: () => void;
  retry: () => void;
  dismiss: () => void;
}

/** Nothing but white space and these marks is no words at all. */
const NO_WORDS = /[\s.。,，!?！？、…]/g;

/** Recording, transcribing and sending one voice message at a time, for the chat screen. */
export function useVoiceMessage(options: VoiceMessageOptions): VoiceMessageFlow {
  const scope = useScope();
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const [state, setState] = useState<VoiceMessageState>('idle');
  const [elapsed, setElapsed] = useState(0);
  const [level, setLevel] = useState(0);
  const [notice, setNotice] = useState<VoiceNotice | null>(null);
  const [kept, setKept] = useState<Blob | null>(null);
  const recorder = useRef<NoteRecorder | null>(null);
  const ticker = useRef<(() => void) | null>(null);

  const stopTicking = () => {
    ticker.current?.();
    ticker.current = null;
  };

  const transcribeAndSend = useCallback(async (audio: Blob) => {
    const { onTranscribe, onSendVoice } = latest.current;
    if (!onTranscribe || !onSendVoice) return;
    setState('working');
    let result: TranscribeResult;
    try {
      result = await onTranscribe(audio);
    } catch (error) {
      report('voiceMessage.transcribe', error);
      result = { ok: false, text: '' };
    }
    setState('idle');
    if (!result.ok) {
      setKept(audio);
      setNotice('vn.fail');
      return;
    }
    const text = (result.text ?? '').trim();
    setKept(null);
    if (text.replace(NO_WORDS, '') === '') {
      setNotice('vn.empty');
      return;
    }
    onSendVoice(text);
  }, []);

  const finish = useCallback(
    async (limit = false) => {
      const taken = recorder.current;
      recorder.current = null;
      stopTicking();
      if (!taken) return;
      const recording = await taken.stop();
      if (!recording || recording.seconds < MIN_SECONDS) {
        setState('idle');
        setNotice('vn.empty');
        return;
      }
      if (limit) setNotice('vn.max');
      await transcribeAndSend(recording.audio);
    },
    [transcribeAndSend],
  );

  const start = useCallback(async () => {
    if (recorder.current) return;
    setNotice(null);
    latest.current.onStart?.();
    const made = latest.current.makeRecorder?.() ?? new VoiceNoteRecorder(browserRecorderEnv());
    const result = await made.start();
    if (result !== 'ok') {
      setNotice(result === 'denied' ? 'vn.denied' : 'vn.unsupported');
      return;
    }
    if (scope.disposed) {
      made.cancel();
      return;
    }
    recorder.current = made;
    setElapsed(0);
    setLevel(0);
    setState('recording');
    ticker.current = scope.every(TICK_MS, () => {
      const now = recorder.current;
      if (!now) return;
      const seconds = now.seconds();
      setElapsed(seconds);
      setLevel(now.level());
      if (seconds >= MAX_SECONDS) void finish(true);
    });
  }, [scope, finish]);

  const cancel = useCallback(() => {
    const taken = recorder.current;
    recorder.current = null;
    stopTicking();
    taken?.cancel();
    setState('idle');
  }, []);

  // The back button cancels a recording and leaves the chat where it is.
  useBackHandler(state === 'recording', cancel);

  // Leaving the chat throws a recording in progress away.
  useEffect(() => () => recorder.current?.cancel(), []);

  return {
    state,
    elapsed,
    level,
    notice,
    canRetry: notice === 'vn.fail' && kept !== null,
    start: () => void start(),
    cancel,
    finish: () => void finish(),
    retry: () => {
      if (!kept) return;
      setNotice(null);
      void transcribeAndSend(kept);
    },
    dismiss: () => {
      setKept(null);
      setNotice(null);
    },
  };
}

/** Whole minutes, then the seconds as two digits: 0:07, 1:59. */
export function elapsedText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The five meter bars' heights in px for the level. */
export function meterHeights(level: number): number[] {
  return [0.5, 0.8, 1, 0.8, 0.5].map((factor) => Math.round(6 + level * factor * 22));
}
