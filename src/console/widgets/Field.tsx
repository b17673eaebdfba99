import { useId, type InputHTMLAttributes, type ReactNode } from 'react';

export interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** The message of the field's failed rule, shown beside it and announced. */
  error?: string | null | undefined;
  /** The label is read by assistive technology only (a table's column already names it). */
  labelHidden?: boolean;
  /** Ids of elements that describe the field further (its table row, say). */
  describedBy?: string;
  input?: Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'id'>;
}

/** The console's text field: a labelled input with the message of its failed rule beside it. */
export function Field({
  label,
  value,
  onChange,
  error,
  labelHidden,
  describedBy,
  input,
}: FieldProps): ReactNode {
  const id = useId();
  const errorId = `${id}-error`;
  const invalid = typeof error === 'string';
  const described = [invalid ? errorId : null, describedBy ?? null].filter(Boolean).join(' ');
  return (
    <div className={`field${invalid ? ' field--invalid' : ''}`}>
      <label className={labelHidden ? 'visually-hidden' : 'field__label'} htmlFor={id}>
        {label}
      </label>
      <input
        type="text"
        {...input}
        id={id}
        className="field__input"
        value={value}
        aria-invalid={invalid}
        aria-describedby={described === '' ? undefined : described}
        onChange={(event) => onChange(event.target.value)}
      />
      {invalid && (
        <p id={errorId} className="field__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
