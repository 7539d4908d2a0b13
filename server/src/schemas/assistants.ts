/*
 * Checks the body of a rename: one clean, visible name within the label limit.
 */
import { z } from 'zod';
import { LIMITS } from './limits.ts';
import { cleanText, isBlank } from './text.ts';

export const renameAssistantBody = z.strictObject({
  name: cleanText(LIMITS.label).refine((name) => !isBlank(name), 'must not be blank'),
});
