/*
 * Draws the bar above a chat from its props alone: a back button, the agent's avatar, the title
 * with a status line, and an optional button for a new chat.
 */
import { translate } from '../../app/i18n/translate';
import { BackIcon, PlusIcon } from '../../ui/Icon';
import { Avatar } from './Avatar';
import type { StatusState } from './chatView';

export interface ChatHeaderProps {
  agentName: string;
  /**
   * When missing or empty, the agent's name is the heading instead.
   */
  title?: string;
  status: string;
  /**
   * Becomes the end of a CSS class name, so a renamed state needs its "status-" rule renamed too.
   */
  state: StatusState;
  onBack: () => void;
  /**
   * Leaving it out removes the button altogether.
   */
  onNew?: () => void;
}

export function ChatHeader({ agentName, title, status, state, onBack, onNew }: ChatHeaderProps) {
  const newChat = translate('chat.new');
  return (
    <header className="chat-header">
      <button type="button" className="icon-button" aria-label={translate('chat.back')} onClick={onBack}>
        <BackIcon />
      </button>
      <Avatar name={agentName} size={36} />
      <div className="chat-heading">
        <h1 className="chat-title">{title || agentName}</h1>
        {/* Polite, so a changing activity never interrupts what a screen reader is saying. */}
        <p className={`chat-status status-${state}`} aria-live="polite" aria-atomic="true">
          <span className="status-dot" aria-hidden="true" />
          <span className="chat-status-text">{status}</span>
        </p>
      </div>
      {onNew ? (
        <button type="button" className="icon-button" aria-label={newChat} title={newChat} onClick={onNew}>
          <PlusIcon />
        </button>
      ) : null}
    </header>
  );
}
