import './pieces.css';

/** The badge letter: the first character of the trimmed name in upper case, else "?". */
export function avatarLetter(name: string): string {
  // Whole code points, so a name that starts with an emoji or a rare character is not cut in half.
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}

export interface AvatarProps {
  name: string;
  /** Diameter in px. */
  size?: number;
}

/** The agent's initial in a circle; decoration only, the name is always said next to it. */
export function Avatar({ name, size = 36 }: AvatarProps) {
  return (
    <span
      className="avatar"
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: Math.round(size * 0.44) }}
    >
      {avatarLetter(name)}
    </span>
  );
}
