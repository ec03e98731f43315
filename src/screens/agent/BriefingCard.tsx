import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { translate } from '../../app/i18n/translate';
import { absorb, report } from '../../platform/report';
import { useScope } from '../../platform/useScope';
import { Button } from '../../ui/Button';
import { ChevronIcon, SparkleIcon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import {
  completeTime,
  ensureBriefing,
  pauseBriefing,
  readBriefing,
  triggerBriefing,
  type BriefingGateway,
  type BriefingState,
} from './briefing';
import { afterPaint } from './afterPaint';
import { POLL_MS, pollStep, type RunMarker } from './briefingPoll';
import { formatLocal, systemClock, type LocalClock } from './localClock';

export interface BriefingCardProps {
  gateway: BriefingGateway;
  /** Opens a conversation (the latest briefing) in the chat tab. */
  onOpen: (id: string, title: string) => void;
  clock?: LocalClock;
}

const START_TIME = '08:00';

/**
 * The morning briefing: on or off, its daily time, one run now, and the latest run. The job on
 * the gateway is the setting itself; the card keeps only its note, its busy flag and the marker
 * of a run it asked for, for as long as it is shown.
 */
export function BriefingCard({ gateway, onOpen, clock = systemClock }: BriefingCardProps) {
  // undefined while the first read is under way; null when there is no job or the read failed.
  const [briefing, setBriefing] = useState<BriefingState | null | undefined>(undefined);
  const [time, setTime] = useState(START_TIME);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [marker, setMarker] = useState<RunMarker | null>(null);
  // Bumped by every poll, so that a read that brings the same (or no) state still schedules the next.
  const [polls, setPolls] = useState(0);
  // Leaving the screen disposes the scope: the pending read is called off, late answers dropped.
  const scope = useScope();
  const pollTimer = useMemo(() => scope.timer(), [scope]);
  // The last complete time in the field, put back when the owner leaves a partial one.
  const goodTime = useRef(START_TIME);

  const take = useCallback(
    (state: BriefingState | null) => {
      if (scope.disposed) return;
      setBriefing(state);
      if (state) {
        setTime(state.time);
        goodTime.current = state.time;
      }
    },
    [scope],
  );

  // A failed read leaves the card empty; the next action or showing reads again.
  const read = useCallback(
    () => readBriefing(gateway, clock).then((state) => state ?? null, absorb('briefing.read', null)),
    [gateway, clock],
  );

  useEffect(() => afterPaint(scope, () => void read().then(take)), [scope, read, take]);

  useEffect(() => {
    const step = pollStep(briefing, marker, clock.now());
    // Dropping the marker is itself a change of state, which this effect then sees as idle.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the marker follows what was read
    if (step === 'drop') setMarker(null);
    if (step !== 'poll') return undefined;
    pollTimer.start(POLL_MS, () => {
      void read().then((state) => {
        take(state);
        if (!scope.disposed) setPolls((n) => n + 1);
      });
    });
    return () => pollTimer.cancel();
  }, [briefing, marker, polls, clock, read, take, pollTimer, scope]);

  /** Runs one owner action: busy while it lasts, the briefing read anew after it, one line on failure. */
  const act = async (work: () => Promise<BriefingState | void>, success?: string): Promise<boolean> => {
    setBusy(true);
    setNote(null);
    try {
      const fresh = await work();
      take(fresh ?? (await read()));
      if (success && !scope.disposed) setNote(success);
      return true;
    } catch (error) {
      // The owner sees the one failure line of the card; the cause goes to the report.
      report('briefing.action', error);
      if (!scope.disposed) setNote(translate('brief.err'));
      return false;
    } finally {
      if (!scope.disposed) setBusy(false);
    }
  };

  const turnOn = (at: string) =>
    act(() => ensureBriefing(gateway, at, clock), translate('brief.onNote', { time: at }));

  const onOff = () => {
    if (briefing?.enabled) void act(() => pauseBriefing(gateway, briefing.id));
  };
  const onOn = () => {
    if (!briefing?.enabled) void turnOn(completeTime(time) ?? goodTime.current);
  };
  const onTimeBlur = () => {
    const at = completeTime(time);
    if (!at) {
      setTime(goodTime.current);
      return;
    }
    goodTime.current = at;
    if (briefing?.enabled && briefing.time !== at) void turnOn(at);
  };
  const onNow = async () => {
    if (!briefing) return;
    setMarker({ at: clock.now(), lastRunId: briefing.lastRunId });
    if (!(await act(() => triggerBriefing(gateway, briefing.id)))) {
      if (!scope.disposed) setMarker(null);
    }
  };

  const loaded = briefing !== undefined;
  const on = briefing?.enabled === true;
  const writing = briefing?.writing === true || marker !== null;
  const latestWhen =
    briefing?.lastRunAt === undefined
      ? ''
      : formatLocal(briefing.lastRunAt * 1000, clock, {
          month: 'short',
          day: 'numeric',
          hour: 'numeric',
          minute: '2-digit',
        });

  return (
    <section className="card brief-card" data-state={on ? 'on' : 'off'}>
      <div className="brief-head">
        <span className="brief-chip" aria-hidden="true">
          <SparkleIcon size={20} />
        </span>
        <div className="brief-head-text">
          <h3 className="brief-title">{translate('brief.title')}</h3>
          <p className="brief-body">{translate('brief.body')}</p>
        </div>
      </div>
      <div className="brief-controls">
        <div className="segmented" role="group" aria-label={translate('brief.title')}>
          <button
            type="button"
            className="segmented-option"
            aria-pressed={!on}
            disabled={busy || !loaded}
            onClick={onOff}
          >
            {translate('settings.off')}
          </button>
          <button
            type="button"
            className="segmented-option"
            aria-pressed={on}
            disabled={busy || !loaded}
            onClick={onOn}
          >
            {translate('settings.on')}
          </button>
        </div>
        <label className="brief-at">
          <span>{translate('brief.at')}</span>
          <input
            type="time"
            step={60}
            className="brief-time"
            value={time}
            disabled={busy}
            onChange={(e) => setTime(e.target.value)}
            onBlur={onTimeBlur}
          />
        </label>
      </div>
      {briefing ? (
        <div className="brief-actions">
          <Button small disabled={busy || marker !== null} onClick={() => void onNow()}>
            {translate('brief.now')}
          </Button>
          {briefing.lastRunId ? (
            <button
              type="button"
              className="brief-latest"
              onClick={() => onOpen(briefing.lastRunId as string, translate('brief.title'))}
            >
              {translate('brief.latest', { when: latestWhen })}
              <ChevronIcon size={16} />
            </button>
          ) : null}
        </div>
      ) : null}
      <p className="brief-status" role="status">
        {writing ? (
          <>
            <Spinner size={14} />
            {translate('brief.writing')}
          </>
        ) : (
          note
        )}
      </p>
    </section>
  );
}
