// The global memory slider: whole gigabytes from 1 to the machine's maximum. The text follows the thumb while it
// moves; the change is sent when the player lets go, and at every step made with the keyboard.
import { useEffect, useEffectEvent, useRef, useState, type CSSProperties } from 'react';
import { clampGb, gbToMb, shownMemory, trackFill } from './settingsModel.js';

export interface MemorySliderProps {
  memoryMb: number;
  max: number;
  labelledBy: string;
  describedBy: string;
  onCommit(memoryMb: number): Promise<unknown>;
}

export function MemorySlider({ memoryMb, max, labelledBy, describedBy, onCommit }: MemorySliderProps) {
  // The player's position while it is not yet answered; the settings' value again after each settings change.
  const [draft, setDraft] = useState<number | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const gb = draft ?? shownMemory(memoryMb, max);

  // The input's own change event, not React's (which fires on every move): a range input fires it when the pointer
  // lets go and at every keyboard step, which is exactly when the choice is made.
  const commit = useEffectEvent((value: string) => {
    const n = clampGb(Number(value), max);
    if (gbToMb(n) === memoryMb) {
      setDraft(null);
      return;
    }
    setDraft(n);
    onCommit(gbToMb(n))
      .catch(() => undefined)
      .finally(() => setDraft((d) => (d === n ? null : d)));
  });

  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const onChange = () => commit(el.value);
    el.addEventListener('change', onChange);
    return () => el.removeEventListener('change', onChange);
  }, []);

  return (
    <div className="memory">
      <input
        ref={input}
        type="range"
        className="memory-slider"
        min={1}
        max={max}
        step={1}
        value={gb}
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        aria-valuetext={`${gb} GB`}
        style={{ '--fill': `${trackFill(gb, max) * 100}%` } as CSSProperties}
        onChange={(event) => setDraft(clampGb(Number(event.target.value), max))}
      />
      <span className="memory-value num" aria-hidden="true">
        {gb} GB
      </span>
    </div>
  );
}
