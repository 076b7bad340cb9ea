// The on/off switch. It never changes itself: the owner passes the new value back in.

export interface SwitchProps {
  checked: boolean;
  /** Announced with the checked state. */
  label: string;
  onChange(checked: boolean): void;
  disabled?: boolean;
}

export function Switch({ checked, label, onChange, disabled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    />
  );
}
