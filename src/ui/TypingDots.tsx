import './ui.css';

export interface TypingDotsProps {
  /** What the dots mean, for screen readers ("Typing…", "Thinking…"). */
  label: string;
}

export function TypingDots({ label }: TypingDotsProps) {
  return (
    <span className="typing-dots" role="status" aria-label={label}>
      <span />
      <span />
      <span />
    </span>
  );
}
