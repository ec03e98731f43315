/*
 * Shows the current thinking effort as a pill and opens a sheet where another level can be chosen.
 * A choice goes to onEffort together with the new-chats check box; the sheet closes when the level
 * was applied and stays open with a note when it was not. The picker never stores the chosen level
 * itself: pill and check mark follow the `effort` prop.
 */
import { useState } from 'react';
import { translate } from '../../app/i18n/translate';
import { useBackHandler } from '../../app/useBackHandler';
import { EFFORT_LEVELS, shownEffort, type EffortLevel } from '../../conversation/effortLevels';
import { CheckIcon } from '../../ui/Icon';
import { Sheet } from '../../ui/Sheet';
import './chat.css';

export interface EffortPickerProps {
  /** The level in force, as the gateway names it. */
  effort: string;
  agentName: string;
  /** Applies the level, to new chats too when `global`; gives false when it could not. */
  onEffort: (level: EffortLevel, global: boolean) => Promise<boolean>;
}

/** The thinking-effort pill in the composer bar and its sheet of levels. */
export function EffortPicker({ effort, agentName, onEffort }: EffortPickerProps) {
  const [open, setOpen] = useState(false);
  // True while onEffort is pending. It disables all the levels, so a second choice cannot overlap
  // the first.
  const [choosing, setChoosing] = useState(false);
  // Cleared both when the sheet opens and when a level is chosen, so the note belongs to the
  // latest attempt.
  const [failed, setFailed] = useState(false);
  // Kept for as long as the pill exists, so the owner does not have to tick it every time.
  const [forNewChats, setForNewChats] = useState(false);
  // A level that is not in the list is shown as Medium, and the list marks its row from this same
  // value, so pill and check mark agree.
  const shown = shownEffort(effort);
  const shownName = translate(shown.name);

  useBackHandler(open, () => setOpen(false));

  // Ends in one of two ways, closed or with the failure note. The check box is read as it stood at
  // the click, so ticking it during the wait does not affect the request under way.
  const choose = async (level: EffortLevel) => {
    setChoosing(true);
    setFailed(false);
    let applied: boolean;
    try {
      applied = await onEffort(level, forNewChats);
    } catch {
      // A rejected promise counts the same as an answer of false. Left uncaught, it would skip the
      // lines below and keep the levels disabled.
      applied = false;
    }
    // Needed on success too: the picker outlives its sheet, so the levels would still be disabled
    // the next time it opened.
    setChoosing(false);
    if (applied) setOpen(false);
    else setFailed(true);
  };

  return (
    <>
      <button
        type="button"
        className={`effort-pill effort-${shown.level}`}
        aria-label={translate('effort.label', { level: shownName })}
        aria-haspopup="dialog"
        onClick={() => {
          // Drops a note left from an earlier opening, including one set after the sheet was
          // dismissed during the wait.
          setFailed(false);
          setOpen(true);
        }}
      >
        <span className="effort-pill-face">{translate(shown.short)}</span>
      </button>
      {open ? (
        <Sheet title={translate('effort.title')} onBackdrop={() => setOpen(false)} className="effort-sheet">
          <p className="chat-sheet-text">{translate('effort.hint', { name: agentName })}</p>
          <div className="effort-levels" role="radiogroup" aria-label={translate('effort.title')}>
            {EFFORT_LEVELS.map((option) => {
              // Compared with the level in force, not the one just tapped, so the mark moves only
              // once the parent passes a new `effort`.
              const selected = option.level === shown.level;
              return (
                <button
                  key={option.level}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className="effort-level"
                  disabled={choosing}
                  onClick={() => void choose(option.level)}
                >
                  <span className="effort-level-text">
                    <span className="effort-level-name">{translate(option.name)}</span>
                    {option.description ? (
                      <span className="effort-level-desc">{translate(option.description)}</span>
                    ) : null}
                  </span>
                  <span className="effort-check">{selected ? <CheckIcon size={20} /> : null}</span>
                </button>
              );
            })}
          </div>
          <label className="effort-new-chats">
            <input
              type="checkbox"
              checked={forNewChats}
              onChange={(event) => setForNewChats(event.target.checked)}
            />
            <span>{translate('effort.newChats')}</span>
          </label>
          {failed ? (
            <p className="effort-fail" role="alert">
              {translate('effort.fail')}
            </p>
          ) : null}
        </Sheet>
      ) : null}
    </>
  );
}
