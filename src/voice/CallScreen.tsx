import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { absorb } from '../platform/report';
import type { Platform } from '../platform/types';
import { MicIcon, PhoneIcon } from '../ui/Icon';
import { canDrawBreath, OrbBreath } from './OrbBreath';
import { VoiceCall, type TalkMode, type TicketGateway, type VoiceCallCallbacks } from './voiceCall';
import './call.css';

/** What the screen drives of the engine. */
export type CallEngine = Pick<VoiceCall, 'start' | 'end' | 'setMuted' | 'setMode' | 'ptt'>;

export interface CallScreenProps {
  gateway: TicketGateway;
  agentName: string;
  /** Called once, with the call's conversation id when the service gave one. */
  onClose: (conversationId?: string) => void;
  platform: Pick<Platform, 'native' | 'keepAwake'>;
  /** Makes the engine; the real one unless a test gives its own. */
  createCall?: (gateway: TicketGateway, on: VoiceCallCallbacks) => CallEngine;
}

/** The status line per call state; any other state shows an empty line. */
export const callStateLabels: Readonly<Record<string, string>> = {
  connecting: 'Connecting…',
  listening: 'Listening',
  thinking: 'Thinking…',
  speaking: 'Speaking',
  ended: 'Call ended',
  error: 'Something went wrong',
};

const ORB_STATES = new Set(['listening', 'speaking', 'thinking']);

const makeCall = (gateway: TicketGateway, on: VoiceCallCallbacks): CallEngine => new VoiceCall(gateway, on);

/** The full-screen voice call: its state, live captions of both sides, mute, end and the talk mode. */
export function CallScreen({
  gateway,
  agentName,
  onClose,
  platform,
  createCall = makeCall,
}: CallScreenProps) {
  const [callState, setCallState] = useState('connecting');
  const [you, setYou] = useState('');
  const [agent, setAgent] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [muted, setMuted] = useState(false);
  const [mode, setMode] = useState<TalkMode>('auto');
  const [holding, setHolding] = useState(false);
  const [call, setCall] = useState<CallEngine | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const conversation = useRef<string | undefined>(undefined);
  const closing = useRef(false);
  // The pointer handlers must see this very moment's mode and hold, not the last render's.
  const modeNow = useRef<TalkMode>('auto');
  const holdingNow = useRef(false);
  // Off the main thread where the phone can; else the stylesheet breathes the ring.
  const [breathDrawn] = useState(canDrawBreath);

  useEffect(() => {
    const engine = createCall(gateway, {
      state: setCallState,
      userText: (text) => {
        setYou(text);
        setAgent('');
      },
      agentText: (text) => setAgent(text),
      error: setError,
      ready: (id) => {
        conversation.current = id;
      },
    });
    setCall(engine);
    // The call takes the focus from whatever opened it, so a screen reader lands inside.
    dialog.current?.focus();
    if (platform.native) platform.keepAwake.keepAwake().catch(absorb('call.keepAwake'));
    engine.start().catch((failure: unknown) => {
      setCallState('error');
      setError(failure instanceof Error ? failure.message : String(failure));
    });
    return () => {
      engine.end();
      if (platform.native) platform.keepAwake.allowSleep().catch(absorb('call.allowSleep'));
    };
  }, [gateway, platform, createCall]);

  const end = () => {
    if (closing.current) return;
    closing.current = true;
    call?.end();
    onClose(conversation.current);
  };

  const toggleMute = () => {
    const next = !muted;
    setMuted(next);
    call?.setMuted(next);
  };

  const toggleMode = () => {
    const next: TalkMode = modeNow.current === 'auto' ? 'ptt' : 'auto';
    modeNow.current = next;
    holdingNow.current = false;
    setHolding(false);
    setMode(next);
    call?.setMode(next);
  };

  /** A press or release counts only in hold-to-talk and only when it changes holding. */
  const hold = (down: boolean) => {
    if (modeNow.current !== 'ptt' || holdingNow.current === down) return;
    holdingNow.current = down;
    setHolding(down);
    call?.ptt(down);
  };
  const holdKey = (event: KeyboardEvent, down: boolean) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    if (!event.repeat) hold(down);
  };

  const ptt = mode === 'ptt';
  const status = holding ? 'Listening — let go to send' : (callStateLabels[callState] ?? '');
  const orbState = ORB_STATES.has(callState) ? callState : 'still';
  const drawn = breathDrawn && orbState === 'listening';

  return (
    <div
      ref={dialog}
      className="call-screen"
      role="dialog"
      aria-modal="true"
      aria-label={`Voice call with ${agentName}`}
      data-state={callState}
      tabIndex={-1}
    >
      <div className="call-top">
        <h2 className="call-name">{agentName}</h2>
        <p className="call-status" role="status" aria-live="polite">
          {status}
        </p>
      </div>
      <div className="call-middle">
        <button
          type="button"
          className={`call-orb orb-${orbState}${drawn ? ' is-drawn' : ''}${holding ? ' is-held' : ''}`}
          aria-label={ptt ? 'Hold to talk' : 'Voice activity'}
          onPointerDown={(event) => {
            // A touch keeps to the element it began on, which would hide the finger sliding off:
            // let go of it, so that leaving the orb is seen and counts as a release.
            const orb = event.currentTarget;
            if (orb.hasPointerCapture?.(event.pointerId)) orb.releasePointerCapture(event.pointerId);
            hold(true);
          }}
          onPointerUp={() => hold(false)}
          onPointerLeave={() => hold(false)}
          onPointerCancel={() => hold(false)}
          onKeyDown={(event) => holdKey(event, true)}
          onKeyUp={(event) => holdKey(event, false)}
          onContextMenu={(event) => event.preventDefault()}
        >
          <span className="call-orb-ring" aria-hidden="true" />
          <span className="call-orb-ring ring-2" aria-hidden="true" />
          {drawn ? <OrbBreath /> : null}
          <span className="call-orb-core" aria-hidden="true" />
        </button>
        {ptt ? <p className="call-hint">{holding ? 'Talking…' : 'Hold to talk'}</p> : null}
        <div className="call-captions">
          {you ? <p className="call-caption caption-you">{you}</p> : null}
          {agent ? <p className="call-caption caption-agent">{agent}</p> : null}
          {error ? (
            <p className="call-caption caption-error" role="alert">
              {error}
            </p>
          ) : null}
        </div>
      </div>
      <div className="call-controls">
        <button type="button" className="call-control call-mute" aria-pressed={muted} onClick={toggleMute}>
          <span className="call-control-icon" aria-hidden="true">
            <MicIcon size={24} />
          </span>
          <span className="call-control-text">{muted ? 'Unmute' : 'Mute'}</span>
        </button>
        <button type="button" className="call-control call-end" aria-label="End call" onClick={end}>
          <span className="call-control-icon" aria-hidden="true">
            <PhoneIcon size={26} />
          </span>
          <span className="call-control-text">End</span>
        </button>
        <button
          type="button"
          className="call-control call-mode"
          aria-label="Talk mode"
          aria-pressed={ptt}
          onClick={toggleMode}
        >
          <span className="call-control-icon call-mode-icon" aria-hidden="true" />
          <span className="call-control-text">{ptt ? 'Hold-to-talk' : 'Open mic'}</span>
        </button>
      </div>
    </div>
  );
}
