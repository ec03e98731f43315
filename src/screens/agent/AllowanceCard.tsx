/*
 * Shows how much of the allowance is left, as figures, a progress bar, a date note and, when the
 * view carries a link, an upgrade button. An effect reads the gateway once after the first paint
 * and then on an interval, and puts each raw record in state. On each render allowanceView turns
 * that record into what is displayed, and a null view draws nothing. The reads hang on a scope of
 * their own that ends with the effect.
 */
import { useEffect, useState } from 'react';
import { translate } from '../../app/i18n/translate';
import { absorb } from '../../platform/report';
import { useScope } from '../../platform/useScope';
import type { GatewayClient } from '../../gateway/gatewayClient';
import type { AllowanceRecord } from '../../gateway/gatewayReplies';
import { Button } from '../../ui/Button';
import { openLink, type LinkPlatform } from '../chat/openLink';
import { afterPaint } from './afterPaint';
import { allowanceView } from './allowanceView';
import { formatLocal, systemClock, type LocalClock } from './localClock';

/** The allowance is read again this often while the card is shown. */
export const ALLOWANCE_REREAD_MS = 300_000;

export interface AllowanceCardProps {
  /**
   * Only the one method is asked for, so any object with a matching allowance() will do.
   */
  gateway: Pick<GatewayClient, 'allowance'>;
  platform: LinkPlatform;
  clock?: LocalClock;
}

/** How much of the month's allowance is left, when it renews, and an upgrade once it runs low. */
export function AllowanceCard({ gateway, platform, clock = systemClock }: AllowanceCardProps) {
  const [record, setRecord] = useState<AllowanceRecord | null>(null);
  const scope = useScope();

  useEffect(() => {
    // A child scope for each run of the effect: when the gateway changes, the old reads end
    // without disposing the component's own scope, and a late answer from the old gateway cannot
    // overwrite the new record.
    const reads = scope.child();
    // A failed read keeps what the card showed; an answer after the card has gone is dropped.
    const read = () =>
      void gateway.allowance().then((next) => {
        if (!reads.disposed) setRecord(next);
      }, absorb('allowance.read'));
    afterPaint(reads, read);
    reads.every(ALLOWANCE_REREAD_MS, read);
    return () => reads.dispose();
  }, [gateway, scope]);

  const view = allowanceView(record);
  // The hooks must all stay above this return, since React needs the same hooks on every render.
  if (!view) return null;
  const title = translate('allowance.title');
  const date = formatLocal(view.resetsAt, clock, { day: 'numeric', month: 'long' });
  // Keeps the bar's width and aria-valuenow within 0 to 100: a usedPct of 130 fills the bar at
  // 100, while the text still prints view.usedPct itself.
  const fill = Math.min(100, Math.max(0, view.usedPct));
  return (
    <section className={`allowance allowance-${view.tone}`} aria-label={title}>
      <h2 className="list-caption">{title}</h2>
      <div className="card allowance-card">
        <p className="allowance-figures">
          <span className="allowance-left">{translate('allowance.left', { pct: view.leftPct })}</span>
          <span className="allowance-used">{translate('allowance.used', { pct: view.usedPct })}</span>
        </p>
        <div
          className="allowance-bar"
          role="progressbar"
          aria-label={title}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={fill}
        >
          <span className="allowance-fill" style={{ width: `${fill}%` }} />
        </div>
        <p className="allowance-note">
          {translate(view.exhausted ? 'allowance.out' : 'allowance.renews', { date })}
        </p>
        {view.upgradeUrl ? (
          <Button
            variant="primary"
            small
            className="allowance-upgrade"
            onClick={() => openLink(view.upgradeUrl as string, platform)}
          >
            {translate('allowance.upgrade')}
          </Button>
        ) : null}
      </div>
    </section>
  );
}
