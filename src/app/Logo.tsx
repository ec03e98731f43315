import { useState } from 'react';

export interface LogoProps {
  size?: number;
  className?: string;
}

/**
 * The product logo, decoration beside the product name or a status text. When the image cannot
 * be loaded it is left out rather than drawn as a broken picture.
 */
export function Logo({ size = 88, className }: LogoProps) {
  const [missing, setMissing] = useState(false);
  if (missing) return null;
  return (
    <img
      className={className ? `logo ${className}` : 'logo'}
      src="logo.jpg"
      alt=""
      width={size}
      height={size}
      draggable={false}
      onError={() => setMissing(true)}
    />
  );
}
