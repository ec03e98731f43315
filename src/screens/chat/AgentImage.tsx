import { useEffect, useState } from 'react';
import { Spinner } from '../../ui/Spinner';
import { cachedFileLink, type GetFileLink } from './cachedFileLink';
import './pieces.css';

export interface AgentImageProps {
  name: string;
  path: string;
  getLink: GetFileLink;
  onOpen: () => void;
}

type LinkState = { path: string; link: string | null };

/** An image file the agent produced, shown inline; it removes itself when it cannot be shown. */
export function AgentImage({ name, path, getLink, onOpen }: AgentImageProps) {
  // The outcome is kept with the path it belongs to, so a new path shows the spinner again
  // without resetting state inside the effect.
  const [state, setState] = useState<LinkState | null>(null);
  const current = state?.path === path ? state : null;

  useEffect(() => {
    let alive = true;
    cachedFileLink(getLink, path).then(
      (link) => {
        if (alive) setState({ path, link });
      },
      () => {
        if (alive) setState({ path, link: null });
      },
    );
    return () => {
      alive = false;
    };
  }, [getLink, path]);

  if (current && current.link === null) return null;
  return (
    <button type="button" className="agent-image" aria-label={name} onClick={onOpen}>
      {current?.link ? (
        <img src={current.link} alt={name} loading="lazy" onError={() => setState({ path, link: null })} />
      ) : (
        <Spinner size={20} />
      )}
    </button>
  );
}
