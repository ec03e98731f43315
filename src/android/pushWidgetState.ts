import { translate } from '../app/i18n/translate';
import { report } from '../platform/report';
import type { AgentWidgetPort } from '../platform/types';

/** The widget's line: an invitation while nothing waits, empty while the count speaks. */
export function widgetLine(pending: number): string {
  return pending > 0 ? '' : translate('widget.idle');
}

export type PushWidgetState = (name: string, pending: number, line: string) => Promise<void>;

/**
 * The home-screen widget's updater. The last state pushed is remembered (name, count and line
 * joined by "|") and the same state is not pushed twice. The state is remembered before the
 * call; when the call fails it is forgotten again, so that the next change or refresh pushes
 * anew rather than leaving the widget behind.
 */
export function widgetUpdater(widget: AgentWidgetPort): PushWidgetState {
  let last = '';
  return async (name, pending, line) => {
    if (!widget.available) return;
    const joined = `${name}|${pending}|${line}`;
    if (joined === last) return;
    last = joined;
    try {
      await widget.update({ name, pending, line });
    } catch (error) {
      report('agentWidget.update', error);
      if (last === joined) last = '';
    }
  };
}
