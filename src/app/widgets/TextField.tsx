import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import './textField.css';

export interface TextFieldProps {
  /** The field's name for the player: its label (and, in the floating look, its hint). */
  label: string;
  value: string;
  /** The message of the field's failed rule, shown under it and announced. */
  error?: string | null | undefined;
  onChange: (text: string) => void;
  /**
   * 'floating': the login form's look, an icon and a hint that moves above the text;
   * 'stacked': the dialogs' look, the label above a plain box.
   */
  look?: 'floating' | 'stacked';
  icon?: ReactNode;
  input?: Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'id'>;
}

/** The app's one text field: a labelled input with the message of its failed rule under it. */
export function TextField({
  label,
  value,
  error,
  onChange,
  look = 'stacked',
  icon,
  input,
}: TextFieldProps): ReactNode {
  const id = useId();
  const errorId = `${id}-error`;
  const invalid = typeof error === 'string';
  const labelElement = (
    <label className="text-field__label" htmlFor={id}>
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
      aria-describedby={invalid ? errorId : undefined}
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
      {/* Announced when it appears; the input names it as its description. */}
      {invalid && (
        <p id={errorId} className="text-field__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
