import type { AgentSummary } from '../../conversation/agentSummary';
import { translate } from '../../app/i18n/translate';
import { Button } from '../../ui/Button';

export interface AgentTabPlaceholderProps {
  agent: AgentSummary;
  agentName: string;
  onChat: () => void;
}

/**
 * Stands in for the agent screen until its card, skills and scheduled tasks are built: it shows
 * only what is already known for certain, the agent's name and whether it is running.
 */
export function AgentTabPlaceholder({ agent, agentName, onChat }: AgentTabPlaceholderProps) {
  return (
    <div className="screen">
      <header className="screen-header">
        <h1 className="screen-title">{translate('tab.agent')}</h1>
      </header>
      <div className="screen-body">
        <section className="card placeholder-card">
          <p className="placeholder-name">{agentName}</p>
          <p className={agent.live ? 'placeholder-status placeholder-live' : 'placeholder-status'}>
            <span className="placeholder-dot" aria-hidden="true" />
            {translate(agent.live ? 'agent.online' : 'agent.offline')}
          </p>
          <Button variant="primary" onClick={onChat}>
            {translate('agent.newChat')}
          </Button>
        </section>
      </div>
    </div>
  );
}
