import { translate } from '../../app/i18n/translate';
import type { AgentSummary } from '../../conversation/agentSummary';
import type { GatewayClient } from '../../gateway/gatewayClient';
import { Button } from '../../ui/Button';
import { ChatIcon, ChevronIcon, ClockIcon } from '../../ui/Icon';
import { Avatar } from '../chat/Avatar';
import type { LinkPlatform } from '../chat/openLink';
import { AllowanceCard } from './AllowanceCard';
import { BriefingCard } from './BriefingCard';
import { formatNextRun } from './formatNextRun';
import { systemClock, type LocalClock } from './localClock';
import type { RequestKind } from '../settings/requestKinds';
import { MonthCard } from './MonthCard';
import './agent.css';

export interface AgentScreenProps {
  agent: AgentSummary;
  /** Starts a new conversation and shows the chat tab. */
  onChat: () => void;
  /** Shows the settings tab, where the phone capabilities are. */
  onPhoneSettings: () => void;
  /** For the cards that read the gateway themselves; without it they are left out. */
  gateway?: GatewayClient;
  /** Opens a conversation in the chat tab; the briefing card needs it. */
  onOpenSession?: (id: string, title: string) => void;
  /** Opens the change-request sheet with the kind. */
  onRequest?: (kind: RequestKind) => void;
  /** Whether the calendar is offered (the installed app) and how links open. */
  platform: LinkPlatform;
  clock?: LocalClock;
}

/**
 * The Agent tab: the agent's card, today's figures, the allowance and the month, the morning
 * briefing, the scheduled tasks and the way into the phone settings. It renders the summary the
 * controller keeps; only the cards read the gateway, and they show nothing until they have data,
 * so the screen paints at once.
 */
export function AgentScreen({
  agent,
  onChat,
  onPhoneSettings,
  gateway,
  onOpenSession,
  onRequest,
  platform,
  clock = systemClock,
}: AgentScreenProps) {
  const name = agent.name;
  return (
    <div className="screen agent-screen">
      <header className="screen-header">
        <h1 className="screen-title">{translate('tab.agent')}</h1>
      </header>
      <div className="screen-body">
        <section className="card agent-hero">
          <Avatar name={name} size={84} />
          <p className="agent-name">{name}</p>
          <p className={agent.live ? 'agent-status agent-live' : 'agent-status'}>
            <span className="agent-dot" aria-hidden="true" />
            {translate(agent.live ? 'agent.online' : 'agent.offline')}
          </p>
          <Button variant="primary" block onClick={onChat}>
            <ChatIcon size={20} />
            {translate('agent.newChat')}
          </Button>
        </section>

        <div className="agent-figures">
          <div className="card agent-figure">
            <span className="agent-figure-value">{agent.chatsToday}</span>
            <span className="agent-figure-label">
              {`${translate('agent.conversations')} · ${translate('agent.today')}`}
            </span>
          </div>
          <div className="card agent-figure">
            <span className="agent-figure-value">{agent.skills}</span>
            <span className="agent-figure-label">{translate('agent.skills')}</span>
          </div>
        </div>

        {gateway ? (
          <>
            <AllowanceCard gateway={gateway} platform={platform} clock={clock} />
            <MonthCard gateway={gateway} clock={clock} />
          </>
        ) : null}
        {onRequest ? (
          <Button small className="agent-review" onClick={() => onRequest('review')}>
            {translate('month.review')}
          </Button>
        ) : null}

        {gateway && onOpenSession ? (
          <>
            <h2 className="list-caption">{translate('brief.title')}</h2>
            <BriefingCard gateway={gateway} onOpen={onOpenSession} clock={clock} />
          </>
        ) : null}

        <h2 className="list-caption">{translate('agent.tasks')}</h2>
        <ul
          className="card agent-rows agent-tasks"
          // Until the list scrolls into view the browser only reserves its room (about 57 px a row).
          style={{ containIntrinsicSize: `auto ${Math.max(1, agent.tasks.length) * 57}px` }}
        >
          {agent.tasks.length === 0 ? (
            <li className="agent-row">
              <ClockIcon className="agent-row-icon" />
              <span className="agent-row-text">
                <span className="agent-row-hint">{translate('agent.tasksNone', { name })}</span>
              </span>
            </li>
          ) : (
            agent.tasks.map((task) => (
              <li key={task.id} className={task.paused ? 'agent-row agent-row-paused' : 'agent-row'}>
                <ClockIcon className="agent-row-icon" />
                <span className="agent-row-text">
                  <span className="agent-row-title">{task.name}</span>
                  <span className="agent-row-hint">
                    {task.paused
                      ? translate('agent.paused')
                      : task.next !== undefined
                        ? translate('agent.next', { when: formatNextRun(task.next, clock) })
                        : task.schedule}
                  </span>
                </span>
              </li>
            ))
          )}
        </ul>

        <h2 className="list-caption">{translate('agent.phone')}</h2>
        <div className="card agent-rows">
          <button type="button" className="agent-row agent-row-button" onClick={onPhoneSettings}>
            <span className="agent-row-text">
              <span className="agent-row-title">{translate('settings.phone', { name })}</span>
              <span className="agent-row-hint">
                {translate(platform.native ? 'agent.phoneHint' : 'agent.phoneHintWeb')}
              </span>
            </span>
            <ChevronIcon className="agent-row-chevron" />
          </button>
        </div>
      </div>
    </div>
  );
}
