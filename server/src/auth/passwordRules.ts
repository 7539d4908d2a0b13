import { dictionary } from '@zxcvbn-ts/language-common';
import { InvalidInputError } from '../errors.ts';

let common: Set<string> | undefined;

/** Refuses a password that is easy to guess, saying why. Length is checked with the body. */
export function checkPasswordChoice(password: string, username: string): void {
  if (password.trim() === '') throw new InvalidInputError('password must not be only spaces');
  const lower = password.toLowerCase();
  if (lower === username.toLowerCase()) {
    throw new InvalidInputError('password must not be the username');
  }
  // The most common passwords of leaked lists, as packaged for zxcvbn.
  common ??= new Set(dictionary['passwords-common']);
  if (common.has(lower)) {
    throw new InvalidInputError('password is one of the most common passwords; choose another');
  }
}
