import { useEffect, useState, type ReactNode } from 'react';
import { validateConfirmPassword, validateNewPassword } from '../../../game/validators';
import { useRoute, type Route } from '../../platform/navigator';
import { DialogFrame } from '../../widgets';
import type { ProfileState } from './profileState';
import { TextField } from './TextField';

interface Messages {
  newPassword: string | null;
  confirmPassword: string | null;
}

/**
 * "Change your password": the new password twice. The form binds its rules to the screen's
 * `changePasswordFormKey`; the screen's state checks them on "Submit" and runs the write.
 */
function ChangePasswordDialog({ state }: { state: ProfileState }): ReactNode {
  const route = useRoute();
  const { newPasswordController, confirmPasswordController, changePasswordFormKey } = state;
  const [newPassword, setNewPassword] = useState(newPasswordController.text);
  const [confirmPassword, setConfirmPassword] = useState(confirmPasswordController.text);
  const [messages, setMessages] = useState<Messages>({ newPassword: null, confirmPassword: null });

  useEffect(
    () =>
      changePasswordFormKey.bind(() => {
        const found: Messages = {
          newPassword: validateNewPassword(newPasswordController.text),
          confirmPassword: validateConfirmPassword(
            newPasswordController.text,
            confirmPasswordController.text,
          ),
        };
        setMessages(found);
        return found.newPassword === null && found.confirmPassword === null;
      }),
    [changePasswordFormKey, newPasswordController, confirmPasswordController],
  );

  return (
    <DialogFrame title="Change your password" onClose={() => state.closeDialog(route)}>
      <form
        className="profile-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void state.submitChangePassword(route);
        }}
      >
        <TextField
          label="New password"
          type="password"
          autoComplete="new-password"
          value={newPassword}
          message={messages.newPassword}
          onChange={(text) => {
            newPasswordController.text = text;
            setNewPassword(text);
          }}
        />
        <TextField
          label="Confirm password"
          type="password"
          autoComplete="new-password"
          value={confirmPassword}
          message={messages.confirmPassword}
          onChange={(text) => {
            confirmPasswordController.text = text;
            setConfirmPassword(text);
          }}
        />
        <button type="submit" className="profile-form__submit">
          Submit
        </button>
      </form>
    </DialogFrame>
  );
}

/** The dialog's route: closed by its close icon, the back action or a completed write. */
export function changePasswordRoute(state: ProfileState): Route {
  return {
    kind: 'dialog',
    name: 'ChangePasswordDialog',
    canPop: true,
    render: () => <ChangePasswordDialog state={state} />,
  };
}
