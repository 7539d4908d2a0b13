/*
 * Zod pieces for tool inputs and outputs, shared so that bounds and wording stay alike from tool
 * to tool.
 */
import { z } from 'zod';
import { LIMITS, PAGE } from '../schemas/limits.ts';
import { cleanText } from '../schemas/text.ts';
import { BUDGET } from './budget.ts';

// Arguments and answer fields that several tools share.

export const taskId = cleanText(LIMITS.taskId).describe('The id of a task, as list_tasks gives it');

/**
 * `what` only fills in the description; a number outside 1 to PAGE.max is refused, not clamped.
 */
export const limit = (what: string) =>
  z
    .number()
    .int()
    .min(1)
    .max(PAGE.max)
    .default(PAGE.default)
    .describe(`How many ${what} to give at most (default ${PAGE.default}, at most ${PAGE.max})`);

export const shortened = z
  .boolean()
  .describe(
    `Fewer items than asked for, to keep this answer within ${BUDGET.toLocaleString('en-US')} ` +
      'characters; the cursor goes on from the last one given',
  );
