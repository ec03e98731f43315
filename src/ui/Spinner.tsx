import './ui.css';

export interface SpinnerProps {
  size?: number;
  /** Spoken text; without it the spinner is decoration next to a visible text. */
  label?: string;
}

export function Spinner({ size = 16, label }: SpinnerProps) {
  return (
    <span
      className="spinner"
      style={{ width: size, height: size }}
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
