import type { ReactNode } from 'react';

export interface SettingsSectionProps {
  caption: string;
  /** Names the group for screen readers, where the caption alone would not tie it to its rows. */
  label?: string;
  children: ReactNode;
}

/** A caption over a group of settings rows. */
export function SettingsSection({ caption, label, children }: SettingsSectionProps) {
  return (
    <>
      <h2 className="list-caption">{caption}</h2>
      <div className="settings-group" role={label ? 'group' : undefined} aria-label={label}>
        {children}
      </div>
    </>
  );
}
