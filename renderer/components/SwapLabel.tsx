// A label that changes in place: every one of its texts is laid out in the same spot and only the current one shows,
// so the control is as wide as its widest text whichever it reads and nothing beside it moves when it changes.
export interface SwapLabelProps {
  /** Every text the control may read. */
  texts: readonly string[];
  current: string;
}

export function SwapLabel({ texts, current }: SwapLabelProps) {
  return (
    <span className="swap-label">
      {texts.map((text) => (
        // A hidden text takes its room but is neither seen nor part of the control's name.
        <span key={text} style={text === current ? undefined : { visibility: 'hidden' }}>
          {text}
        </span>
      ))}
    </span>
  );
}
