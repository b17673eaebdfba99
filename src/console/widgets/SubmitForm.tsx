import { useEffect, useRef, type FormEvent, type ReactNode } from 'react';
import type { FormKey } from '../../app/platform/screen/form';

interface SubmitFormProps {
  form: FormKey;
  onSubmit: () => void;
  className?: string;
  busy?: boolean;
  /** The form's name for assistive technology, when a table row holds it. */
  label?: string;
  children: ReactNode;
}

/**
 * A form of a console state: Enter or its button submits to the state, and after a submit that
 * failed a rule focus moves to the first field in error, as the app's forms do.
 */
export function SubmitForm({
  form,
  onSubmit,
  className,
  busy,
  label,
  children,
}: SubmitFormProps): ReactNode {
  const element = useRef<HTMLFormElement>(null);
  const { failedSubmits } = form;
  useEffect(() => {
    if (failedSubmits === 0) return;
    element.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [failedSubmits]);
  return (
    <form
      ref={element}
      className={className}
      noValidate
      aria-busy={busy}
      aria-label={label}
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
