import { report } from '../platform/report';
import type { AgentWidgetPort, Unsubscribe } from '../platform/types';

/** The tap on the home-screen widget that waits to be taken, or none (also outside Android and on failure). */
export async function takeWidgetAction(widget: AgentWidgetPort): Promise<string | undefined> {
  if (!widget.available) return undefined;
  try {
    return (await widget.takeAction()) ?? undefined;
  } catch (error) {
    report('agentWidget.takeAction', error);
    return undefined;
  }
}

/** Calls `handler` whenever the widget says a tap waits; gives the function that stops it. */
export function onWidgetAction(widget: AgentWidgetPort, handler: () => void): Unsubscribe {
  if (!widget.available) return () => {};
  return widget.onWidgetAction(handler);
}
