import { report } from '../platform/report';
import type { AgentWidgetPort } from '../platform/types';

export type PinOutcome = 'asked' | 'unsupported';

/** Asks the launcher to pin the widget: "asked" when its pin screen opened, else "unsupported". */
export async function requestWidgetPin(widget: AgentWidgetPort): Promise<PinOutcome> {
  if (!widget.available) return 'unsupported';
  try {
    return (await widget.pin()) ? 'asked' : 'unsupported';
  } catch (error) {
    report('agentWidget.pin', error);
    // A launcher that cannot pin: the owner gets the manual steps instead.
    return 'unsupported';
  }
}
