import type { ReactNode } from 'react';
import { StateForm, type StateFormProps } from '../../client/widgets/StateForm';
import './form.css';

/** The app's form: a state's form in the dialogs' look unless a screen names its own. */
export function Form({ className, ...props }: Omit<StateFormProps, 'label'>): ReactNode {
  return <StateForm className={className ?? 'dialog-form'} {...props} />;
}
