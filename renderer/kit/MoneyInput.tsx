import { useId } from 'react';
import { parseMoney } from './money';

// The one money field of the page: a text field that reads Turkish amounts ("200,50",
// "1.234,50"; see `parseMoney`). The caller keeps the text as typed and gets the amount with
// every change: a number, or undefined when the field is empty or unreadable. An unreadable text
// is marked as not valid right at the field, so it is never taken as 0.

export interface MoneyInputProps {
  label: string;
  value: string;
  onChange: (text: string, amount: number | undefined) => void;
  placeholder?: string;
  className?: string;
}

export const INVALID_MONEY_TEXT = 'Geçersiz tutar (örnek: 1.234,50)';

export function MoneyInput({ label, value, onChange, placeholder, className }: MoneyInputProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const invalid = value.trim() !== '' && parseMoney(value) === undefined;
  return (
    <div className={`field money-field${className ? ` ${className}` : ''}`}>
      <label htmlFor={id} className="field-label">
        {label}
      </label>
      <input
        id={id}
        type="text"
        inputMode="decimal"
        autoComplete="off"
        className={invalid ? 'input invalid' : 'input'}
        placeholder={placeholder}
        value={value}
        aria-invalid={invalid || undefined}
        aria-describedby={invalid ? errorId : undefined}
        onChange={(e) => onChange(e.target.value, parseMoney(e.target.value))}
      />
      {invalid && (
        <span id={errorId} className="error-line" role="alert">
          {INVALID_MONEY_TEXT}
        </span>
      )}
    </div>
  );
}
