import { isRefusal, logFailure } from '../../../client/failures';
import type { ScreenDeps } from '../../platform/screen/ui';
import type { ServerConnection } from '../../platform/services';
import { removeStoredLogin } from '../../platform/storedLogin';

export const DELETE_FAILED = 'Could not delete your account. Please try again.';
export const LOGOUT_FAILED = 'Could not log out. Please try again.';
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/**
 * Ends the session on the server without waiting for it, and stops presenting its token on
 * reconnections once the request has settled. Until then a reconnection still resumes the
 * session, so that a logout sent while the connection is down reaches the server with it.
 * Offline for too long, the request fails and the device is logged out all the same.
 */
function endSession(socket: ServerConnection): void {
  const token = socket.session;
  void socket
    .call('logout', {})
    .catch((error: unknown) => logFailure('ending the session on the server', error))
    .finally(() => {
      // A newer login may have set its own session meanwhile; leave that one alone.
      if (socket.session === token) void socket.setSession(null);
    });
}

/**
 * "Logout": forgets the stored login, ends the session and opens the login screen. When the
 * stored login cannot be removed the player stays here and is told.
 */
export async function logout({ services, ui }: ScreenDeps): Promise<void> {
  try {
    await removeStoredLogin(services.storage);
  } catch (error) {
    logFailure('removing the stored login', error);
    ui.toast(LOGOUT_FAILED);
    return;
  }
  endSession(services.socket);
  ui.navigate('login', 'replaceAll');
}

/**
 * "Yes" in the deletion's confirmation. The server deletes the record and ends every session of
 * the player in one commit; only once it has confirmed is the stored login removed. In this
 * order the device never forgets a login whose account still exists: a failed deletion leaves
 * both sides as they were, and the only gap (the app stopping between the server's commit and
 * the removal) leaves a stored login whose session the server has already ended, which can no
 * longer read or write anything.
 */
export async function deleteAccount({ services, ui }: ScreenDeps): Promise<void> {
  const { socket } = services;
  const hideLoader = ui.showLoader();
  let message: string | null = null;
  try {
    await socket.call('deleteAccount', {});
    // The server has ended every session of the player.
    void socket.setSession(null);
  } catch (error) {
    if (isRefusal(error, 'not_found')) {
      // The record was removed elsewhere while this session lived on: end the session too.
      endSession(socket);
    } else if (isRefusal(error, 'unauthenticated')) {
      // The session is over (ended elsewhere, or by an earlier attempt whose reply was lost),
      // so this device can do nothing more for the account.
      void socket.setSession(null);
      message = SESSION_ENDED;
    } else {
      logFailure('deleting the account', error);
      hideLoader();
      ui.toast(DELETE_FAILED);
      return;
    }
  }
  try {
    await removeStoredLogin(services.storage);
  } catch (error) {
    // The account and its sessions are gone; what is left on the device opens nothing.
    logFailure('removing the stored login', error);
  }
  hideLoader();
  if (message) ui.toast(message);
  ui.navigate('login', 'replaceAll');
}
