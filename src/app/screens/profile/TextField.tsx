import { useId, type ReactNode } from 'react';

interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** The message of the field's failed rule, shown under the field. */
  message: string | null;
  type?: 'text' | 'password';
  autoComplete?: string;
}

/** One labelled field of a form dialog, with its message under it. */
export function TextField({
  label,
  value,
  onChange,
  message,
  type = 'text',
  autoComplete,
}: TextFieldProps): ReactNode {
  const id = useId();
  const messageId = `${id}-message`;
  return (
    <div className="profile-field">
      <label className="profile-field__label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="profile-field__input"
        type={type}
        value={value}
        autoComplete={autoComplete}
        aria-invalid={message !== null}
        aria-describedby={message !== null ? messageId : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      {message !== null && (
        <p id={messageId} className="profile-field__message">
          {message}
        </p>
      )}
    </div>
  );
}
