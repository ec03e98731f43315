import { useState } from 'react';
import { translate, type MessageKey } from '../../app/i18n/translate';
import { requestWidgetPin } from '../../android/requestWidgetPin';
import type { AgentWidgetPort } from '../../platform/types';
import { Button } from '../../ui/Button';
import { WidgetIcon } from '../../ui/Icon';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';

export interface WidgetSectionProps {
  /** Widgets on the home screen. */
  count: number;
  widget: AgentWidgetPort;
}

/** The home-screen widget: on the home screen already, or an offer to put it there. */
export function WidgetSection({ count, widget }: WidgetSectionProps) {
  // Once the owner asked, the note says what happens next for as long as the screen is shown.
  const [note, setNote] = useState<MessageKey>();
  const text: MessageKey = note ?? (count > 0 ? 'widget.on' : 'widget.body');
  return (
    <SettingsSection caption={translate('widget.title')}>
      <SettingsRow
        icon={WidgetIcon}
        tone={count > 0 ? 'green' : 'accent'}
        title={<span aria-live="polite">{translate(text)}</span>}
        prose
        below={
          count === 0 ? (
            <span className="settings-actions">
              <Button
                small
                variant="primary"
                onClick={() =>
                  void requestWidgetPin(widget).then((outcome) =>
                    setNote(outcome === 'asked' ? 'widget.asked' : 'widget.manual'),
                  )
                }
              >
                {translate('widget.add')}
              </Button>
            </span>
          ) : undefined
        }
      />
    </SettingsSection>
  );
}
