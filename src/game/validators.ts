/** Form rules of the login screen and the profile dialogs; each returns the message or null. */

export const MIN_PASSWORD_LENGTH = 3;

export function validateLoginId(id: string): string | null {
  return id === '' ? 'invalid id' : null;
}

export function validateLoginPassword(password: string): string | null {
  return password.length < MIN_PASSWORD_LENGTH ? 'Password is too short!' : null;
}

export function validateLoginConfirm(password: string, confirm: string): string | null {
  return confirm !== password ? 'Password do not match!' : null;
}

export function validateName(name: string): string | null {
  return name.trim() === '' ? 'please enter your name' : null;
}

export function validateEmail(email: string): string | null {
  return email.trim() === '' ? 'please enter email' : null;
}

export function validateNewPassword(password: string): string | null {
  return password.trim() === '' ? 'please enter password' : null;
}

/** The confirmation is trimmed before it is compared; the new password is not. */
export function validateConfirmPassword(newPassword: string, confirm: string): string | null {
  if (confirm.trim() === '') return 'please enter confirm password';
  if (confirm.trim() !== newPassword) return 'Password does not match';
  return null;
}
