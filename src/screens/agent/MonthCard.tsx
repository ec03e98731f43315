/*
 * Reads the latest sessions from the gateway and shows them as figures for the month. The request
 * waits until the card's first frame is painted, then computeMonthStats turns the page and the
 * clock into totals, and storing them makes the tiles and the channel line appear. A child scope
 * made by the effect marks whether that read still matters when its answer arrives.
 */
import { useEffect, useState } from 'react';
import { translate } from '../../app/i18n/translate';
import { absorb } from '../../platform/report';
import { useScope } from '../../platform/useScope';
import type { GatewayClient } from '../../gateway/gatewayClient';
import { afterPaint } from './afterPaint';
import { computeMonthStats, type MonthStats } from './computeMonthStats';
import { formatLocal, systemClock, type LocalClock } from './localClock';

/** The month card counts at most this many of the latest conversations. */
const MONTH_ROWS = 500;

export interface MonthCardProps {
  gateway: Pick<GatewayClient, 'sessionsList'>;
  /**
   * Keep the same object between renders: the clock is an effect dependency, so a new one each
   * time would start another read.
   */
  clock?: LocalClock;
}

/** The current month in figures, read once when the card is shown. */
export function MonthCard({ gateway, clock = systemClock }: MonthCardProps) {
  // Null covers both waiting and a failed read, and nothing is drawn for either.
  const [stats, setStats] = useState<MonthStats | null>(null);

  const scope = useScope();

  useEffect(() => {
    const read = scope.child();
    afterPaint(read, () =>
      gateway.sessionsList(MONTH_ROWS, 0).then(
        (page) => {
          // An answer after the card has gone is dropped.
          if (!read.disposed) setStats(computeMonthStats(page.sessions, clock));
        },
        // A failed read leaves the card hidden.
        absorb('month.read'),
      ),
    );
    // This also runs when the gateway or clock changes, so a late answer from the former gateway
    // cannot replace the newer figures.
    return () => read.dispose();
  }, [gateway, clock, scope]);

  if (!stats) return null;
  const title = translate('month.title', { month: formatLocal(clock.now(), clock, { month: 'long' }) });
  const tiles = [
    [stats.conversations, 'month.conversations'],
    [stats.messages, 'month.messages'],
    [stats.actions, 'month.actions'],
    [stats.scheduled, 'month.scheduled'],
  ] as const;
  return (
    <section className="month" aria-label={title}>
      <h2 className="list-caption">{title}</h2>
      <div className="card month-card">
        <dl className="month-tiles">
          {tiles.map(([value, label]) => (
            <div className="month-tile" key={label}>
              <dt className="month-label">{translate(label)}</dt>
              <dd className="month-value">{value}</dd>
            </div>
          ))}
        </dl>
        {stats.channels.length > 0 ? (
          <p className="month-where">
            {`${translate('month.where')}: ${stats.channels.map((c) => `${translate(c.label)} ${c.count}`).join(' · ')}`}
          </p>
        ) : null}
      </div>
    </section>
  );
}
