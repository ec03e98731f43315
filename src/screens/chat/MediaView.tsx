import { useEffect, useRef } from 'react';

export interface MediaViewProps {
  kind: 'video' | 'audio';
  link: string;
  onFail: () => void;
  onCantPlay: () => void;
}

/**
 * A player on the link, with its controls, starting by itself. When it cannot play, a HEAD
 * request tells a file that is there (this phone cannot play it) from one that cannot be had.
 */
export function MediaView({ kind, link, onFail, onCantPlay }: MediaViewProps) {
  const checks = useRef<AbortController | null>(null);
  useEffect(() => () => checks.current?.abort(), []);

  const onError = () => {
    if (!link) return onFail();
    checks.current?.abort();
    const abort = new AbortController();
    checks.current = abort;
    fetch(link, { method: 'HEAD', signal: abort.signal }).then(
      (response) => {
        if (abort.signal.aborted) return;
        if (response.ok) onCantPlay();
        else onFail();
      },
      () => {
        if (!abort.signal.aborted) onFail();
      },
    );
  };

  return kind === 'video' ? (
    <video className="fv-video" src={link} controls autoPlay playsInline onError={onError} />
  ) : (
    <div className="fv-center">
      <audio className="fv-audio" src={link} controls autoPlay onError={onError} />
    </div>
  );
}
