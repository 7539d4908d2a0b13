/*
 * Checks the bodies for registering, signing in and deleting an account; unknown keys are refused
 * in each.
 */
import { z } from 'zod';
import { LIMITS } from './limits.ts';
import { cleanText } from './text.ts';

export const registerBody = z.strictObject({
  username: z
    .string()
    .min(1)
    .max(LIMITS.username)
    .regex(/^[A-Za-z0-9._-]+$/, 'may contain only letters, digits, ".", "_" and "-"'),
  email: cleanText(LIMITS.email).regex(
    /^[^\s@\p{Cc}\p{Cf}]+@[^\s@.\p{Cc}\p{Cf}]+(\.[^\s@.\p{Cc}\p{Cf}]+)+$/u,
    'must be an email address',
  ),
  password: cleanText(LIMITS.passwordMax).min(LIMITS.passwordMin),
});

/**
 * Looser than registration: up to 64 * 4 = 256 characters, with no pattern or minimum, so a name
 * that could not be registered still gets as far as the login check.
 */
export const loginBody = z.strictObject({
  username: cleanText(LIMITS.username * 4),
  password: cleanText(LIMITS.passwordMax),
});

export const deleteAccountBody = z.strictObject({
  password: cleanText(LIMITS.passwordMax),
});
