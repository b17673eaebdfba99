import { safeEqual } from './passwords';

/**
 * Whether `token` is the operator credential, compared in constant time. An unset credential
 * lets nobody in. The operator API and the console's socket sign-in both ask here.
 */
export function isOperatorToken(settings: { readonly operatorToken: string }, token: string) {
  const expected = settings.operatorToken;
  return expected !== '' && token !== '' && safeEqual(token, expected);
}
