// A strip of tabs that each show one section of a screen: buttons in the Tab order, the current one marked as the
// page shown. The title bar's sections and the Mods view's sections are both one.
import type { ReactNode } from 'react';

export interface TabStripProps<T extends string> {
  /** The strip's name for assistive technology. */
  label: string;
  className: string;
  tabClassName: string;
  tabs: readonly T[];
  current: T;
  onChoose(tab: T): void;
  /** Drawn after a tab's name, such as a status dot. */
  after?(tab: T): ReactNode;
}

export function TabStrip<T extends string>({
  label,
  className,
  tabClassName,
  tabs,
  current,
  onChoose,
  after,
}: TabStripProps<T>) {
  return (
    <nav className={className} aria-label={label}>
      {tabs.map((tab) => (
        <button
          key={tab}
          type="button"
          className={tabClassName}
          aria-current={current === tab ? 'page' : undefined}
          onClick={() => onChoose(tab)}
        >
          {tab}
          {after?.(tab)}
        </button>
      ))}
    </nav>
  );
}
