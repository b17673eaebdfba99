import type { ReactNode } from 'react';
import { dialogView } from '../platform/screen/dialogViews';
import type { DialogHandle, DialogName } from '../platform/screen/ui';
import { useRedraws } from '../../client/state/useViewState';
import { DialogFrame } from '../widgets/DialogFrame';
import { Form } from '../widgets/Form';
import { TextField } from '../widgets/TextField';
import { ADD_INFO_DIALOG, CHANGE_INFO_DIALOG, type EditProfileOwner } from './editProfile';

interface Variant {
  title: string;
  closable: boolean;
}

interface EditProfileDialogProps {
  owner: EditProfileOwner;
  variant: Variant;
  dialog: DialogHandle;
}

/** Name and e-mail of the player's record, drawn from the owner's form. */
function EditProfileDialog({ owner, variant, dialog }: EditProfileDialogProps): ReactNode {
  useRedraws(owner);
  const { editProfileFormKey: form, nameController, emailController } = owner;
  const { title, closable } = variant;
  return (
    <DialogFrame title={title} onClose={closable ? () => dialog.close() : undefined}>
      <Form form={form} onSubmit={() => void owner.submitEditProfile(dialog)}>
        <TextField
          label="Name"
          value={nameController.text}
          error={form.errors.name}
          input={{ autoComplete: 'name' }}
          onChange={(text) => owner.setText(nameController, text, form, 'name')}
        />
        <TextField
          label="Email"
          value={emailController.text}
          error={form.errors.email}
          input={{ inputMode: 'email', autoComplete: 'email' }}
          onChange={(text) => owner.setText(emailController, text, form, 'email')}
        />
        <button type="submit" className="dialog-form__submit">
          Submit
        </button>
      </Form>
    </DialogFrame>
  );
}

/** The view of one variant: whether it is closable decides the close icon and Back. */
function editProfileView(name: DialogName<EditProfileOwner>, variant: Variant) {
  return dialogView(name, {
    backCloses: variant.closable,
    render: (owner, dialog) => (
      <EditProfileDialog owner={owner} variant={variant} dialog={dialog} />
    ),
  });
}

export const addInfoDialogView = editProfileView(ADD_INFO_DIALOG, {
  title: 'Please add your Info',
  closable: false,
});
export const changeInfoDialogView = editProfileView(CHANGE_INFO_DIALOG, {
  title: 'Change your Info',
  closable: true,
});
