export interface LogoProps {
  size?: number;
  className?: string;
}

/** The product logo, decoration beside the product name or a status text. */
export function Logo({ size = 88, className }: LogoProps) {
  return (
    <img
      className={className ? `logo ${className}` : 'logo'}
      src="logo.jpg"
      alt=""
      width={size}
      height={size}
      draggable={false}
    />
  );
}
