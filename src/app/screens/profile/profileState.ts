import { validateConfirmPassword, validateNewPassword } from '../../../game/validators';
import type { DocData } from '../../../protocol/messages';
import {
  COIN_HISTORY_LENGTH,
  describeEntry,
  signedAmount,
  type LedgerKind,
} from '../../../game/ledger';
import { LEDGER, USERS } from '../../../protocol/paths';
import {
  CHANGE_INFO_DIALOG,
  submitEditProfile,
  type EditProfileForm,
  type ProfileField,
} from '../../dialogs/editProfile';
import { AdMob } from '../../platform/ads/AdMob';
import { logFailure } from '../../../client/failures';
import { FormKey, TextController } from '../../../client/state/form';
import { ScreenState } from '../../platform/screen/ScreenState';
import { dialogName, type DialogHandle } from '../../platform/screen/ui';
import type { Unsubscribe } from '../../platform/store';
import { readStoredLogin } from '../../platform/storedLogin';
import { CONFIRMATION_DIALOG } from '../../widgets/confirmation';
import { deleteAccount, logout } from './accountExit';

/** Values carried by the items of the screen's menu. */
export const MenuValue = {
  changePassword: 1,
  deleteAccount: 2,
  logout: 3,
  redeem: 4,
} as const;
export type MenuValue = (typeof MenuValue)[keyof typeof MenuValue];

export type PasswordField = 'newPassword' | 'confirmPassword';

/** One line of the coin history, as the screen shows it. */
export interface CoinHistoryItem {
  id: string;
  /** "Spin", "Daily reward", "Redeem 60 UC", ... */
  text: string;
  /** With its sign: "+10", "−750". */
  amount: string;
  /** When, in ms since 1970-01-01 UTC. */
  at: number;
}

export const PASSWORD_FAILED =
  'Could not change your password. Check your connection and try again.';

/**
 * The account screen's state: the signed-in player's id, read once from the stored login, the
 * live record of that player, the text fields and form keys of the two dialogs, and the
 * operations behind the menu and the dialogs.
 */
export class ProfileState extends ScreenState implements EditProfileForm {
  readonly changePasswordFormKey = new FormKey<PasswordField>();
  readonly editProfileFormKey = new FormKey<ProfileField>();
  readonly newPasswordController = new TextController();
  readonly nameController = new TextController();
  readonly emailController = new TextController();
  readonly confirmPasswordController = new TextController();
  readonly adMob = AdMob;
  pubgId: string | undefined;

  /** The latest snapshot of `Users/<pubgId>`: undefined before the first, null for no document. */
  record: DocData | null | undefined;
  /** The latest entries of the coin history, newest first: undefined before the first result. */
  coinHistory: CoinHistoryItem[] | undefined;
  #unwatch: Unsubscribe[] = [];

  override init(): void {
    // Only for `reconnecting`: the record's watch itself resumes with the connection.
    this.#unwatch.push(this.services.socket.onDown(() => this.redraw()));
    void this.getId();
  }

  /**
   * No record has arrived yet and the connection is down: the card says so rather than stay
   * empty. A record that has arrived stays shown, as last delivered, while the connection is
   * down.
   */
  get reconnecting(): boolean {
    return this.record === undefined && this.services.socket.down;
  }

  /** Reads the player's id from the stored login, then follows their record live. */
  async getId(): Promise<void> {
    try {
      const login = await readStoredLogin(this.services.storage);
      this.redraw(() => {
        this.pubgId = login.pubgId;
      });
    } catch {
      // Not the error itself: a decoder's message may quote the stored text, token included.
      console.debug('profile: no readable stored login');
      return;
    }
    this.#watchRecord();
  }

  #watchRecord(): void {
    if (this.disposed || this.pubgId === undefined) return;
    const { store } = this.services;
    this.#unwatch.push(
      store
        .collection(USERS)
        .doc(this.pubgId)
        .watch(
          (snapshot) => this.redraw(() => (this.record = snapshot.data())),
          (error) => logFailure('following the record', error),
        ),
      store
        .collection(LEDGER)
        .doc(this.pubgId)
        .collection(this.pubgId)
        .orderBy('seq', 'desc')
        .limit(COIN_HISTORY_LENGTH)
        .watch(
          (result) =>
            this.redraw(
              () => (this.coinHistory = result.docs.map((d) => historyItem(d.id, d.data))),
            ),
          (error) => logFailure('following the coin history', error),
        ),
    );
  }

  /** Acts on the value of the menu item the player chose. */
  async onMenuSelected(value: MenuValue): Promise<void> {
    switch (value) {
      case MenuValue.redeem:
        this.ui.navigate('redeem', 'push');
        return;
      case MenuValue.changePassword:
        this._changePasswordDialog();
        return;
      case MenuValue.deleteAccount:
        this.#confirmDeletion();
        return;
      case MenuValue.logout:
        await logout(this.deps);
        return;
    }
  }

  /** "Edit Profile": fills the fields from the record shown now, then opens the dialog. */
  onEditProfile(): void {
    const name = this.record?.name;
    const email = this.record?.email;
    if (typeof name !== 'string' || typeof email !== 'string') return;
    this.nameController.text = name;
    this.emailController.text = email;
    this._editProfileDialog();
  }

  /** Opens "Change your Info", without the messages of a last one. */
  _editProfileDialog(): void {
    if (this.pubgId === undefined) return;
    this.editProfileFormKey.clear();
    this.ui.openDialog(CHANGE_INFO_DIALOG, this);
  }

  _changePasswordDialog(): void {
    this.changePasswordFormKey.clear();
    this.ui.openDialog(CHANGE_PASSWORD_DIALOG, this);
  }

  /** "Submit" of "Change your Info". */
  submitEditProfile(dialog: DialogHandle): Promise<void> {
    return submitEditProfile(this.deps, this, dialog);
  }

  /**
   * "Submit" of "Change your password": the server hashes and stores the password as typed. The
   * write runs under the loader; once the server has committed it the loader and then the
   * dialog close. On a failure only the loader closes, the dialog keeps what was typed, and the
   * player is told.
   */
  async submitChangePassword(dialog: DialogHandle): Promise<void> {
    const password = this.newPasswordController.text;
    const passed = this.changePasswordFormKey.validate({
      newPassword: validateNewPassword(password),
      confirmPassword: validateConfirmPassword(password, this.confirmPasswordController.text),
    });
    this.redraw();
    if (!passed) return;
    const hideLoader = this.ui.showLoader();
    try {
      await this.services.socket.call('changePassword', { password });
    } catch (error) {
      logFailure('changing the password', error);
      hideLoader();
      this.ui.toast(PASSWORD_FAILED);
      return;
    }
    hideLoader();
    dialog.close();
  }

  #confirmDeletion(): void {
    const confirmation = this.ui.openDialog(CONFIRMATION_DIALOG, {
      onNo: () => confirmation.close(),
      onYes: () => void deleteAccount(this.deps),
    });
  }

  protected override onDispose(): void {
    for (const unwatch of this.#unwatch.splice(0)) unwatch();
  }
}

/** "Change your password", drawn from the profile screen's form. */
export const CHANGE_PASSWORD_DIALOG = dialogName<ProfileState>('ChangePasswordDialog');

function historyItem(id: string, data: DocData): CoinHistoryItem {
  const amount = typeof data.amount === 'number' ? data.amount : 0;
  const kind = String(data.kind) as LedgerKind; // only the server writes the coin history
  return {
    id,
    text: describeEntry({ kind, amount }),
    amount: signedAmount(amount),
    at: typeof data.at === 'number' ? data.at : 0,
  };
}
