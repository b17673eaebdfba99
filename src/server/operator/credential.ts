import { safeEqual } from '../auth/passwords';
import type { ServerSettings } from '../settings';

/**
 * Whether `token` is the operator credential, compared in constant time. An unset credential
 * lets nobody in. The operator API and the console's socket sign-in both ask here.
 */
export function isOperatorToken(settings: Pick<ServerSettings, 'operatorToken'>, token: string) {
  const expected = settings.operatorToken;
  return expected !== '' && token !== '' && safeEqual(token, expected);
}
