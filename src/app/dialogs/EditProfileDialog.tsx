import { useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import { validateEmail, validateName } from '../../game/validators';
import { USERS } from '../../protocol/paths';
import { useNavigator, useRoute, type Route } from '../platform/navigator';
import { useServices } from '../platform/services';
import { CustomWidgets, DialogFrame, showToast } from '../widgets';
import type { EditProfileForm } from './formControllers';
import './editProfileDialog.css';

/**
 * The two edit-profile dialogs share fields, rules and the write: "add" is the wheel screen's
 * first-time question, which only a valid submit can leave; "change" is the profile screen's,
 * with a close icon and closed by the back action.
 */
export type EditProfileVariant = 'add' | 'change';

const VARIANTS: Record<
  EditProfileVariant,
  { title: string; closeIcon: boolean; backCloses: boolean }
> = {
  add: { title: 'Please add your Info', closeIcon: false, backCloses: false },
  change: { title: 'Change your Info', closeIcon: true, backCloses: true },
};

export const SAVE_FAILED_MESSAGE = 'Could not save your info. Check your connection and try again.';

export interface EditProfileDialogProps {
  variant: EditProfileVariant;
  /** The owner's form key and field contents; typing writes into them. */
  form: EditProfileForm;
  /** The player whose record `Users/<pubgId>` is written. */
  pubgId: string;
}

interface FieldProps {
  label: string;
  value: string;
  error: string | null;
  inputMode?: 'email';
  autoComplete: string;
  onChange: (text: string) => void;
}

function Field({ label, value, error, inputMode, autoComplete, onChange }: FieldProps): ReactNode {
  const id = useId();
  return (
    <div className="edit-profile__field">
      <label htmlFor={id} className="edit-profile__label">
        {label}
      </label>
      <input
        id={id}
        className="edit-profile__input"
        type="text"
        inputMode={inputMode}
        autoComplete={autoComplete}
        value={value}
        aria-invalid={error !== null}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      {error && (
        <p id={`${id}-error`} className="edit-profile__error">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Name and e-mail of the player's record. "Submit" checks both fields at once; when both pass it
 * writes them as typed under the loader and closes once the server has committed the write. A
 * failed write closes the loader, keeps the dialog with what was typed, and says so.
 */
export function EditProfileDialog({ variant, form, pubgId }: EditProfileDialogProps): ReactNode {
  const { store } = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const [name, setName] = useState(form.nameController.text);
  const [email, setEmail] = useState(form.emailController.text);
  const [errors, setErrors] = useState<{ name: string | null; email: string | null }>({
    name: null,
    email: null,
  });
  const { title, closeIcon } = VARIANTS[variant];

  useEffect(
    () =>
      form.editProfileFormKey.bind(() => {
        const found = {
          name: validateName(form.nameController.text),
          email: validateEmail(form.emailController.text),
        };
        setErrors(found);
        return found.name === null && found.email === null;
      }),
    [form],
  );

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!form.editProfileFormKey.validate()) return;
    const hide = CustomWidgets.showLoader(navigator);
    const fields = { email: form.emailController.text, name: form.nameController.text };
    const userRef = store.collection(USERS).doc(pubgId);
    try {
      await store.runTransaction((tx) => tx.update(userRef, fields));
    } catch (error) {
      console.error(
        'saving name and e-mail failed:',
        error instanceof Error ? error.message : error,
      );
      hide();
      showToast(SAVE_FAILED_MESSAGE);
      return;
    }
    hide();
    navigator.remove(route);
  };

  return (
    <DialogFrame title={title} onClose={closeIcon ? () => navigator.remove(route) : undefined}>
      <form className="edit-profile" noValidate onSubmit={(event) => void submit(event)}>
        <Field
          label="Name"
          value={name}
          error={errors.name}
          autoComplete="name"
          onChange={(text) => {
            form.nameController.text = text;
            setName(text);
          }}
        />
        <Field
          label="Email"
          value={email}
          error={errors.email}
          inputMode="email"
          autoComplete="email"
          onChange={(text) => {
            form.emailController.text = text;
            setEmail(text);
          }}
        />
        <button type="submit" className="edit-profile__submit">
          Submit
        </button>
      </form>
    </DialogFrame>
  );
}

/** The dialog as a route of the navigator; the variant decides whether Back may close it. */
export function editProfileDialogRoute(props: EditProfileDialogProps): Route {
  return {
    kind: 'dialog',
    name: props.variant === 'add' ? 'AddInfoDialog' : 'ChangeInfoDialog',
    canPop: VARIANTS[props.variant].backCloses,
    render: () => <EditProfileDialog {...props} />,
  };
}
