import { useId, type InputHTMLAttributes, type ReactNode } from 'react';

interface TextFieldProps {
  /** The hint, shown in the empty field and above it once it holds text. */
  label: string;
  value: string;
  error: string | undefined;
  onChange: (value: string) => void;
  input?: Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'id'>;
  icon: ReactNode;
}

/** One field of the login form, with its hint and the text of its failed rule under it. */
export function TextField({
  label,
  value,
  error,
  onChange,
  input,
  icon,
}: TextFieldProps): ReactNode {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={`login-field${error ? ' login-field--invalid' : ''}`}>
      <div className="login-field__box">
        <span className="login-field__icon" aria-hidden="true">
          {icon}
        </span>
        <input
          {...input}
          id={id}
          className="login-field__input"
          value={value}
          placeholder=" "
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => onChange(event.target.value)}
        />
        <label className="login-field__label" htmlFor={id}>
          {label}
        </label>
      </div>
      {error && (
        <p id={errorId} className="login-field__error">
          {error}
        </p>
      )}
    </div>
  );
}
