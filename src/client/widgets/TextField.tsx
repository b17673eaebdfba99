import { useId, type InputHTMLAttributes, type ReactNode } from 'react';

export interface TextFieldProps {
  /** The field's name for the user: its label (and, in the floating look, its hint). */
  label: string;
  value: string;
  /** The message of the field's failed rule, shown under it and announced. */
  error?: string | null | undefined;
  onChange: (text: string) => void;
  /**
   * 'floating': an icon and a hint that moves above the text (the app's login form);
   * 'stacked': the label, then a plain box. Each page's stylesheet draws the looks it uses.
   */
  look?: 'floating' | 'stacked';
  icon?: ReactNode;
  /** The label is read by assistive technology only (a table's column already names it). */
  labelHidden?: boolean;
  /** Ids of elements that describe the field further (its table row, say). */
  describedBy?: string;
  input?: Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'id'>;
}

/**
 * The one text field of the app and the console: a labelled input with the message of its
 * failed rule under it, which the input names as its description.
 */
export function TextField({
  label,
  value,
  error,
  onChange,
  look = 'stacked',
  icon,
  labelHidden,
  describedBy,
  input,
}: TextFieldProps): ReactNode {
  const id = useId();
  const errorId = `${id}-error`;
  const invalid = typeof error === 'string';
  const described = [invalid ? errorId : null, describedBy ?? null].filter(Boolean).join(' ');
  const labelElement = (
    <label className={labelHidden ? 'visually-hidden' : 'text-field__label'} htmlFor={id}>
      {label}
    </label>
  );
  const inputElement = (
    <input
      type="text"
      {...input}
      id={id}
      className="text-field__input"
      value={value}
      placeholder={look === 'floating' ? ' ' : undefined}
      aria-invalid={invalid}
      aria-describedby={described === '' ? undefined : described}
      onChange={(event) => onChange(event.target.value)}
    />
  );
  return (
    <div className={`text-field text-field--${look}${invalid ? ' text-field--invalid' : ''}`}>
      {look === 'floating' ? (
        <div className="text-field__box">
          {icon && (
            <span className="text-field__icon" aria-hidden="true">
              {icon}
            </span>
          )}
          {inputElement}
          {labelElement}
        </div>
      ) : (
        <>
          {labelElement}
          {inputElement}
        </>
      )}
      {/* Announced when it appears. */}
      {invalid && (
        <p id={errorId} className="text-field__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
