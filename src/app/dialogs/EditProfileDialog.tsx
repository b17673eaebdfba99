import type { ReactNode } from 'react';
import type { ScreenState } from '../platform/screen/ScreenState';
import type { DialogHandle, DialogRequest } from '../platform/screen/ui';
import { useRedraws } from '../../client/state/useViewState';
import { DialogFrame } from '../widgets/DialogFrame';
import { Form } from '../widgets/Form';
import { TextField } from '../widgets/TextField';
import type { EditProfileForm } from './editProfile';

/**
 * The two edit-profile dialogs share fields, rules and the write: "add" is the wheel screen's
 * first-time question, which only a valid submit can leave; "change" is the profile screen's,
 * with a close icon and closed by the back action.
 */
export type EditProfileVariant = 'add' | 'change';

const VARIANTS: Record<EditProfileVariant, { title: string; name: string; closable: boolean }> = {
  add: { title: 'Please add your Info', name: 'AddInfoDialog', closable: false },
  change: { title: 'Change your Info', name: 'ChangeInfoDialog', closable: true },
};

/** The screen state that owns the dialog's form and carries out its submit. */
export type EditProfileOwner = ScreenState &
  EditProfileForm & { submitEditProfile(dialog: DialogHandle): Promise<void> };

interface EditProfileDialogProps {
  owner: EditProfileOwner;
  variant: EditProfileVariant;
  dialog: DialogHandle;
}

/** Name and e-mail of the player's record, drawn from the owner's form. */
function EditProfileDialog({ owner, variant, dialog }: EditProfileDialogProps): ReactNode {
  useRedraws(owner);
  const { editProfileFormKey: form, nameController, emailController } = owner;
  const { title, closable } = VARIANTS[variant];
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

/** The dialog for `owner`; the variant decides whether the close icon and Back close it. */
export function editProfileDialog(
  owner: EditProfileOwner,
  variant: EditProfileVariant,
): DialogRequest<never> {
  return {
    name: VARIANTS[variant].name,
    backCloses: VARIANTS[variant].closable,
    render: (dialog) => <EditProfileDialog owner={owner} variant={variant} dialog={dialog} />,
  };
}
