import type { ReactNode } from 'react';
import { useRedraws } from '../../client/state/useViewState';
import type { TextFieldProps } from '../../client/widgets/TextField';
import { dialogView, type DialogEntry } from '../platform/screen/dialogViews';
import type { DialogHandle, DialogName } from '../platform/screen/ui';
import { DialogFrame } from '../widgets/DialogFrame';
import { Form } from '../widgets/Form';
import { TextField } from '../widgets/TextField';
import type { DialogForm } from './dialogForm';

/** One text field of a form dialog. */
export interface DialogField<F extends string> {
  name: F;
  label: string;
  input?: TextFieldProps['input'];
}

/** How a form dialog looks: its title, its fields in order, and whether the player may close it. */
export interface FormDialogLook<F extends string> {
  title: string;
  fields: readonly DialogField<F>[];
  /** A close icon, and the back action closes it; else only a valid submit leaves it. */
  closable: boolean;
}

interface FormDialogProps<F extends string> {
  look: FormDialogLook<F>;
  form: DialogForm<F>;
  dialog: DialogHandle;
}

/** The card of a form dialog: its text fields, drawn from the owner's form, and "Submit". */
function FormDialog<F extends string>({ look, form, dialog }: FormDialogProps<F>): ReactNode {
  useRedraws(form.owner);
  const { texts, form: key } = form;
  return (
    <DialogFrame title={look.title} onClose={look.closable ? () => dialog.close() : undefined}>
      <Form form={key} onSubmit={() => void form.submit(dialog)}>
        {look.fields.map(({ name, label, input }) => (
          <TextField
            key={name}
            label={label}
            value={texts[name].text}
            error={key.errors[name]}
            input={input}
            onChange={(text) => form.setText(name, text)}
          />
        ))}
        <button type="submit" className="dialog-form__submit">
          Submit
        </button>
      </Form>
    </DialogFrame>
  );
}

/** The view of the form dialog `name`, in the look `look`. */
export function formDialogView<F extends string>(
  name: DialogName<DialogForm<F>>,
  look: FormDialogLook<F>,
): DialogEntry {
  return dialogView(name, {
    backCloses: look.closable,
    render: (form, dialog) => <FormDialog look={look} form={form} dialog={dialog} />,
  });
}
