import { report } from '../platform/report';
import type { AgentWidgetPort } from '../platform/types';

/** Widgets on the home screen: 0 outside Android and when the plugin fails. */
export async function widgetCount(widget: AgentWidgetPort): Promise<number> {
  if (!widget.available) return 0;
  try {
    return await widget.count();
  } catch (error) {
    report('agentWidget.count', error);
    // Counted as none, so the row offers to add one.
    return 0;
  }
}
