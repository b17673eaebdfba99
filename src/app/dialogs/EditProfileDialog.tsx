/*
 * Builds two dialog views from one shared pair of fields, so a change to `FIELDS` shows in both.
 */
import { ADD_INFO_DIALOG, CHANGE_INFO_DIALOG, type ProfileField } from './editProfile';
import { formDialogView, type DialogField } from './FormDialog';

/** Name and e-mail of the player's record. */
const FIELDS: readonly DialogField<ProfileField>[] = [
  { name: 'name', label: 'Name', input: { autoComplete: 'name' } },
  { name: 'email', label: 'Email', input: { inputMode: 'email', autoComplete: 'email' } },
];

/**
 * `closable` false leaves the frame without an `onClose` and turns `backCloses` off.
 */
export const addInfoDialogView = formDialogView(ADD_INFO_DIALOG, {
  title: 'Please add your Info',
  fields: FIELDS,
  closable: false,
});

export const changeInfoDialogView = formDialogView(CHANGE_INFO_DIALOG, {
  title: 'Change your Info',
  fields: FIELDS,
  closable: true,
});
