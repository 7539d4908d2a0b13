import { z } from 'zod';
import { LIMITS } from './limits.ts';

export const registerBody = z.strictObject({
  username: z
    .string()
    .min(1)
    .max(LIMITS.username)
    .regex(/^[A-Za-z0-9._-]+$/, 'may contain only letters, digits, ".", "_" and "-"'),
  email: z
    .string()
    .max(LIMITS.email)
    .regex(/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/, 'must be an email address'),
  password: z.string().min(LIMITS.passwordMin).max(LIMITS.passwordMax),
});

export const loginBody = z.strictObject({
  username: z.string().max(LIMITS.username * 4),
  password: z.string().max(LIMITS.passwordMax),
});
