import type { DocData } from '../../../protocol/messages';
import { USERS } from '../../../protocol/paths';
import { AdMob } from '../../platform/ads';
import {
  editProfileDialogRoute,
  FormKey,
  TextController,
  type EditProfileForm,
} from '../../dialogs';
import type { Navigator, RouteHandle } from '../../platform/navigator';
import { ScreenState } from '../../platform/screenState';
import { SecureStore } from '../../platform/secureStore';
import type { AppSocket } from '../../platform/socket';
import type { DocumentStore, Unsubscribe } from '../../platform/store';
import { readStoredLogin } from '../../platform/storedLogin';
import { CustomWidgets, showToast } from '../../widgets';
import { routes } from '../routes';
import { deleteAccount, logout, type AccountExit } from './accountExit';
import { changePasswordRoute } from './ChangePasswordDialog';

/** Values carried by the items of the screen's menu. */
export const MenuValue = {
  changePassword: 1,
  deleteAccount: 2,
  logout: 3,
  redeem: 4,
} as const;
export type MenuValue = (typeof MenuValue)[keyof typeof MenuValue];

export const PASSWORD_FAILED =
  'Could not change your password. Check your connection and try again.';

export interface ProfileDeps {
  store: DocumentStore;
  socket: AppSocket;
  navigator: Navigator;
  /** The device store; a fresh `SecureStore` handle when not given. */
  storage?: SecureStore;
  /** Shows a short message to the player. */
  toast?: (text: string) => void;
}

/**
 * The account screen's state: the signed-in player's id, read once from the stored login, the
 * live record of that player, the text fields and form keys of the two dialogs, and the
 * operations behind the menu and the dialogs.
 */
export class ProfileState extends ScreenState implements EditProfileForm {
  readonly storage: SecureStore;
  readonly changePasswordFormKey = new FormKey();
  readonly editProfileFormKey = new FormKey();
  readonly newPasswordController = new TextController();
  readonly nameController = new TextController();
  readonly emailController = new TextController();
  readonly confirmPasswordController = new TextController();
  readonly adMob = AdMob;
  pubgId: string | undefined;

  /** The latest snapshot of `Users/<pubgId>`: undefined before the first, null for no document. */
  record: DocData | null | undefined;
  #unwatch: Unsubscribe | null = null;
  readonly #deps: ProfileDeps;
  readonly #toast: (text: string) => void;

  constructor(deps: ProfileDeps) {
    super();
    this.#deps = deps;
    this.storage = deps.storage ?? new SecureStore();
    this.#toast = deps.toast ?? showToast;
  }

  override init(): void {
    void this.getId();
  }

  /** Reads the player's id from the stored login, then follows their record live. */
  async getId(): Promise<void> {
    try {
      const login = await readStoredLogin(this.storage);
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
    this.#unwatch = this.#deps.store
      .collection(USERS)
      .doc(this.pubgId)
      .watch(
        (snapshot) => this.redraw(() => (this.record = snapshot.data())),
        (error) => console.error('profile: the record cannot be followed', error.code),
      );
  }

  /** Acts on the value of the menu item the player chose. */
  async onMenuSelected(value: MenuValue): Promise<void> {
    const { navigator } = this.#deps;
    switch (value) {
      case MenuValue.redeem:
        void navigator.push(routes.redeem());
        return;
      case MenuValue.changePassword:
        this._changePasswordDialog();
        return;
      case MenuValue.deleteAccount:
        this.#confirmDeletion();
        return;
      case MenuValue.logout:
        await logout(this.#exit());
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

  _editProfileDialog(): void {
    const { pubgId } = this;
    if (pubgId === undefined) return;
    this.#deps.navigator.open(editProfileDialogRoute({ variant: 'change', form: this, pubgId }));
  }

  _changePasswordDialog(): void {
    this.#deps.navigator.open(changePasswordRoute(this));
  }

  /** Closes one of this screen's dialogs without writing anything. */
  closeDialog(dialog: RouteHandle): void {
    this.#deps.navigator.remove(dialog);
  }

  /**
   * "Submit" of "Change your password": the server hashes and stores the password as typed. The
   * write runs under the loader; once the server has committed it the loader and then the
   * dialog close. On a failure only the loader closes, the dialog keeps what was typed, and the
   * player is told.
   */
  async submitChangePassword(dialog: RouteHandle): Promise<void> {
    if (!this.changePasswordFormKey.validate()) return;
    const { navigator, socket } = this.#deps;
    const password = this.newPasswordController.text;
    const hideLoader = CustomWidgets.showLoader(navigator);
    try {
      await socket.call('changePassword', { password });
    } catch (error) {
      console.error('profile: the password was not changed', error);
      hideLoader();
      this.#toast(PASSWORD_FAILED);
      return;
    }
    hideLoader();
    navigator.remove(dialog);
  }

  #confirmDeletion(): void {
    const { navigator } = this.#deps;
    const confirmation: RouteHandle = CustomWidgets.confirmationDialog(
      () => navigator.remove(confirmation),
      () => void deleteAccount(this.#exit()),
      navigator,
    );
  }

  #exit(): AccountExit {
    const { socket, navigator } = this.#deps;
    return {
      socket,
      storage: this.storage,
      toast: this.#toast,
      showLoader: () => CustomWidgets.showLoader(navigator),
      toLogin: () => void navigator.replaceAll(routes.login()),
    };
  }

  protected override onDispose(): void {
    this.#unwatch?.();
    this.#unwatch = null;
  }
}
