import { useId } from 'react';
import { Icon } from '../kit/Icon';

// A whole number chosen by steps between two bounds: the guests at a bill, how many of an item move.

export interface CountFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  /** The buttons' names for a screen reader ("Bir kişi az", "Bir kişi fazla"). */
  less: string;
  more: string;
  onChange: (n: number) => void;
}

export function CountField({ label, value, min, max, less, more, onChange }: CountFieldProps) {
  const labelId = useId();
  const set = (n: number) => onChange(Math.min(max, Math.max(min, n)));
  return (
    <div className="field count-field">
      <span className="field-label" id={labelId}>
        {label}
      </span>
      <div className="count-stepper" role="group" aria-labelledby={labelId}>
        <button type="button" className="icon-btn" aria-label={less} disabled={value <= min} onClick={() => set(value - 1)}>
          <Icon name="remove" />
        </button>
        <output aria-live="polite">{value}</output>
        <button type="button" className="icon-btn" aria-label={more} disabled={value >= max} onClick={() => set(value + 1)}>
          <Icon name="add" />
        </button>
      </div>
    </div>
  );
}
