/*
 * Draws one permission row purely from its props: `shownChoice` turns the stored record into a
 * single value, and that value drives the icon tone, the hint and the pressed button. A tap is
 * handed to `onChoose` together with the feature; the row keeps no choice of its own, so it
 * changes only when new props come in.
 */
import { translate } from '../../app/i18n/translate';
import type { PermissionChoice, PhonePrefs } from '../../phone/phonePrefs';
import type { ComponentType } from 'react';
import type { IconProps } from '../../ui/Icon';
import {
  capabilityChoices,
  capabilityHintKey,
  choiceKeys,
  shownChoice,
  type CapabilityFeature,
} from './capabilityView';

export interface CapabilityRowProps {
  feature: CapabilityFeature;
  label: string;
  icon: ComponentType<IconProps>;
  /** Absent until the stored record has been read. */
  prefs: PhonePrefs | undefined;
  agentName: string;
  /**
   * Called for a tap on the option already pressed as well, so the receiver may get an unchanged
   * choice.
   */
  onChoose: (feature: CapabilityFeature, choice: PermissionChoice) => void;
}

/** One phone capability: what the agent may do with it, and the owner's choice. */
export function CapabilityRow({
  feature,
  label,
  icon: Icon,
  prefs,
  agentName,
  onChoose,
}: CapabilityRowProps) {
  // `prefs` may still be undefined here; what to show for an unread record is left to
  // `shownChoice`.
  const shown = shownChoice(feature, prefs);
  return (
    <div className="settings-row capability-row">
      <span className={`settings-icon ${shown === 'off' ? 'tone-grey' : 'tone-accent'}`}>
        <Icon size={18} />
      </span>
      <div className="settings-main">
        <span className="settings-title">{label}</span>
        <span className="settings-sub">
          {translate(capabilityHintKey(feature, shown), { name: agentName })}
        </span>
      </div>
      <div className="segmented" role="group" aria-label={label}>
        {capabilityChoices(feature).map((choice) => (
          <button
            key={choice}
            type="button"
            className="segmented-option"
            aria-pressed={choice === shown}
            onClick={() => onChoose(feature, choice)}
          >
            {translate(choiceKeys[choice])}
          </button>
        ))}
      </div>
    </div>
  );
}
