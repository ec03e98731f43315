import type { ComponentType, ReactNode } from 'react';
import { ChevronRightIcon, type IconProps } from '../../ui/Icon';

export type RowTone = 'accent' | 'green' | 'gold' | 'grey' | 'danger';

export interface SettingsRowProps {
  icon?: ComponentType<IconProps>;
  tone?: RowTone;
  title: ReactNode;
  sub?: ReactNode;
  /** At the right: a value, a button. */
  end?: ReactNode;
  /** Makes the whole row one button with a chevron. */
  onOpen?: () => void;
  /** The button does its work here, opening no screen or sheet: no chevron. */
  action?: boolean;
  /** Under the text, across the row: extra buttons. */
  below?: ReactNode;
  /** The title is a sentence that tells a state, set in the body weight rather than as a name. */
  prose?: boolean;
}

/** A row of a settings group: an icon chip, a title over a line of detail, and what it leads to. */
export function SettingsRow({
  icon: Icon,
  tone = 'accent',
  title,
  sub,
  end,
  onOpen,
  action,
  below,
  prose,
}: SettingsRowProps) {
  const body = (
    <>
      {Icon ? (
        <span className={`settings-icon tone-${tone}`}>
          <Icon size={18} />
        </span>
      ) : null}
      <span className="settings-main">
        <span className={prose ? 'settings-title settings-prose' : 'settings-title'}>{title}</span>
        {sub ? <span className="settings-sub">{sub}</span> : null}
        {below}
      </span>
      {end}
      {onOpen && !action ? <ChevronRightIcon className="settings-chevron" size={18} /> : null}
    </>
  );
  if (onOpen) {
    return (
      <button type="button" className="settings-row settings-row-button" onClick={onOpen}>
        {body}
      </button>
    );
  }
  // Rows of more than a line keep their icon level with the first one.
  return <div className={below || prose ? 'settings-row settings-row-top' : 'settings-row'}>{body}</div>;
}
