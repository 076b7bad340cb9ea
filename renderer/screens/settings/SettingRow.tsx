// One row of the Settings view: its title and hint on the left, its control on the right.
import type { HTMLAttributes, ReactNode } from 'react';

export interface SettingRowProps extends Omit<HTMLAttributes<HTMLDivElement>, 'title' | 'children'> {
  title: ReactNode;
  /** A row that stands alone is a heading; a row among like rows (a mod, a version, an account) is not. */
  heading?: boolean;
  titleId?: string;
  titleClassName?: string;
  hint?: string;
  hintId?: string;
  /** Drawn under the hint: a path, a command, a problem. */
  extra?: ReactNode;
  /** A row whose control takes the whole width under its text. */
  wide?: boolean;
  control: ReactNode;
}

export function SettingRow({
  title,
  heading = true,
  titleId,
  titleClassName,
  hint,
  hintId,
  extra,
  wide = false,
  control,
  className,
  ...rest
}: SettingRowProps) {
  const Title = heading ? 'h3' : 'p';
  const classes = ['setting', wide ? 'setting-wide' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div className={classes} {...rest}>
      <div className="setting-text">
        <Title className={titleClassName ? `setting-title ${titleClassName}` : 'setting-title'} id={titleId}>
          {title}
        </Title>
        {hint !== undefined && (
          <p className="setting-hint" id={hintId}>
            {hint}
          </p>
        )}
        {extra}
      </div>
      <div className="setting-control">{control}</div>
    </div>
  );
}
