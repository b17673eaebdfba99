import { useEffect, useRef, type FormEvent, type ReactNode } from 'react';
import type { FormKey } from '../state/form';

export interface StateFormProps {
  form: FormKey;
  onSubmit: () => void;
  className?: string;
  busy?: boolean;
  /** The form's name for assistive technology, where no heading names it (a table row, say). */
  label?: string;
  children: ReactNode;
}

/**
 * A form of a screen state: Enter or its submit button forwards to the state, and after each
 * submit that failed a rule, focus moves to the first field in error.
 */
export function StateForm({
  form,
  onSubmit,
  className,
  busy,
  label,
  children,
}: StateFormProps): ReactNode {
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
