// The numeric keypad. It never holds text itself: the caller owns the value and gets every new
// value through `onChange`. With an extra key (for example ".") the bottom line is extra, 0 and
// backspace, and there is no enter key; without one it is backspace, 0 and enter.

export interface NumpadProps {
  value: string;
  onChange: (value: string) => void;
  maxLength?: number;
  extraKey?: string;
  onSubmit?: () => void;
}

const DIGIT_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

export function Numpad({ value, onChange, maxLength, extraKey, onSubmit }: NumpadProps) {
  const append = (ch: string) => {
    if (maxLength !== undefined && value.length >= maxLength) return;
    onChange(value + ch);
  };
  const backspace = () => onChange(value.slice(0, -1));

  const key = (label: string, onPress: () => void, extra?: { className?: string; disabled?: boolean; aria?: string }) => (
    <button
      key={label}
      type="button"
      className={`numpad-key${extra?.className ? ` ${extra.className}` : ''}`}
      disabled={extra?.disabled}
      aria-label={extra?.aria ?? label}
      onClick={onPress}
    >
      {label}
    </button>
  );

  const back = key('⌫', backspace, { className: 'numpad-back', aria: 'Sil' });
  const bottom =
    extraKey !== undefined
      ? [key(extraKey, () => append(extraKey), { className: 'numpad-extra' }), key('0', () => append('0')), back]
      : [back, key('0', () => append('0')), key('↵', () => onSubmit?.(), { className: 'numpad-enter', disabled: !onSubmit, aria: 'Onayla' })];

  return (
    <div className="numpad">
      {DIGIT_ROWS.map((row) => row.map((d) => key(d, () => append(d))))}
      {bottom}
    </div>
  );
}
