// A Modrinth project's icon, loaded lazily; an empty square when it has none or it can't be shown.
import { useState } from 'react';

export interface ProjectIconProps {
  src: string | null | undefined;
  size: number;
  className: string;
}

export function ProjectIcon({ src, size, className }: ProjectIconProps) {
  // The address that failed: another address is tried afresh.
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) return <span className={className} aria-hidden="true" />;
  return (
    <img
      className={className}
      src={src}
      width={size}
      height={size}
      loading="lazy"
      alt=""
      onError={() => setFailed(src)}
    />
  );
}
