import { useEffect, useRef, type FormEvent, type ReactNode } from 'react';
import type { FormKey } from '../platform/screen/form';
import './form.css';

interface FormProps {
  form: FormKey;
  onSubmit: () => void;
  className?: string;
  busy?: boolean;
  children: ReactNode;
}

/**
 * A form of a screen state: submitting forwards to the state, and after each submit that failed
 * a rule, focus moves to the first field in error.
 */
export function Form({ form, onSubmit, className, busy, children }: FormProps): ReactNode {
  const element = useRef<HTMLFormElement>(null);
  const { failedSubmits } = form;
  useEffect(() => {
    if (failedSubmits === 0) return;
    element.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [failedSubmits]);
  return (
    <form
      ref={element}
      className={className ?? 'dialog-form'}
      noValidate
      aria-busy={busy}
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
