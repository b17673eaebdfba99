import { ServerError } from '../../platform/rpc';
import type { SecureStore } from '../../platform/secureStore';
import type { AppSocket } from '../../platform/socket';
import { removeStoredLogin } from '../../platform/storedLogin';

export const DELETE_FAILED = 'Could not delete your account. Please try again.';
export const LOGOUT_FAILED = 'Could not log out. Please try again.';
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/** What leaving the account needs from the screen. */
export interface AccountExit {
  socket: AppSocket;
  storage: SecureStore;
  toast: (text: string) => void;
  /** Covers the screen with a loader; the returned function closes that loader only. */
  showLoader: () => () => void;
  /** Makes the login screen the only route. */
  toLogin: () => void;
}

/**
 * Ends the session on the server without waiting for it, and stops presenting its token on
 * reconnections once the request has settled. Until then a reconnection still resumes the
 * session, so that a logout sent while the connection is down reaches the server with it.
 * Offline for too long, the request fails and the device is logged out all the same.
 */
function endSession(socket: AppSocket): void {
  const token = socket.session;
  void socket
    .call('logout', {})
    .catch((error: unknown) =>
      console.debug('profile: the session was not ended on the server', error),
    )
    .finally(() => {
      // A newer login may have set its own session meanwhile; leave that one alone.
      if (socket.session === token) void socket.setSession(null);
    });
}

/**
 * "Logout": forgets the stored login, ends the session and opens the login screen. When the
 * stored login cannot be removed the player stays here and is told.
 */
export async function logout(exit: AccountExit): Promise<void> {
  try {
    await removeStoredLogin(exit.storage);
  } catch (error) {
    console.error('profile: the stored login could not be removed', error);
    exit.toast(LOGOUT_FAILED);
    return;
  }
  endSession(exit.socket);
  exit.toLogin();
}

/**
 * "Yes" in the deletion's confirmation. The server deletes the record and ends every session of
 * the player in one commit; only once it has confirmed is the stored login removed. In this
 * order the device never forgets a login whose account still exists: a failed deletion leaves
 * both sides as they were, and the only gap (the app stopping between the server's commit and
 * the removal) leaves a stored login whose session the server has already ended, which can no
 * longer read or write anything.
 */
export async function deleteAccount(exit: AccountExit): Promise<void> {
  const hideLoader = exit.showLoader();
  let message: string | null = null;
  try {
    await exit.socket.call('deleteAccount', {});
    // The server has ended every session of the player.
    void exit.socket.setSession(null);
  } catch (error) {
    const code = error instanceof ServerError ? error.code : null;
    if (code === 'not_found') {
      // The record was removed elsewhere while this session lived on: end the session too.
      endSession(exit.socket);
    } else if (code === 'unauthenticated') {
      // The session is over (ended elsewhere, or by an earlier attempt whose reply was lost),
      // so this device can do nothing more for the account.
      void exit.socket.setSession(null);
      message = SESSION_ENDED;
    } else {
      console.error('profile: the account could not be deleted', error);
      hideLoader();
      exit.toast(DELETE_FAILED);
      return;
    }
  }
  try {
    await removeStoredLogin(exit.storage);
  } catch (error) {
    // The account and its sessions are gone; what is left on the device opens nothing.
    console.error('profile: the stored login could not be removed', error);
  }
  hideLoader();
  if (message) exit.toast(message);
  exit.toLogin();
}
