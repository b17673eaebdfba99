import type { DocData } from '../../../protocol/messages';
import {
  COIN_HISTORY_LENGTH,
  describeEntry,
  signedAmount,
  type LedgerKind,
} from '../../../game/ledger';
import { LEDGER, USERS } from '../../../protocol/paths';
import { CHANGE_INFO_DIALOG, EditProfileForm } from '../../dialogs/editProfile';
import { AdMob } from '../../platform/ads/AdMob';
import { logFailure } from '../../../client/failures';
import { ScreenState } from '../../platform/screen/ScreenState';
import type { Unsubscribe } from '../../platform/store';
import { readStoredLogin } from '../../platform/storedLogin';
import { CONFIRMATION_DIALOG } from '../../widgets/confirmation';
import { deleteAccount, logout } from './accountExit';
import { CHANGE_PASSWORD_DIALOG, ChangePasswordForm } from './changePassword';

/** Values carried by the items of the screen's menu. */
export const MenuValue = {
  changePassword: 1,
  deleteAccount: 2,
  logout: 3,
  redeem: 4,
} as const;
export type MenuValue = (typeof MenuValue)[keyof typeof MenuValue];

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

/**
 * The account screen's state: the signed-in player's id, read once from the stored login, the
 * live record of that player, the forms of the two dialogs, and the operations behind the menu.
 */
export class ProfileState extends ScreenState {
  readonly changePassword = new ChangePasswordForm(this, this.deps);
  readonly editProfile = new EditProfileForm(this, this.deps, () => this.pubgId);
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
    this.editProfile.texts.name.text = name;
    this.editProfile.texts.email.text = email;
    this._editProfileDialog();
  }

  /** Opens "Change your Info", without the messages of a last one. */
  _editProfileDialog(): void {
    if (this.pubgId === undefined) return;
    this.editProfile.open(CHANGE_INFO_DIALOG);
  }

  _changePasswordDialog(): void {
    this.changePassword.open(CHANGE_PASSWORD_DIALOG);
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
