/*
 * Defines the shapes of the task routes' bodies and of the dismissed list's query. The field
 * schemas at the top are shared, so creating and patching a task hold its title and description to
 * the same rules. The object schemas are strict: an unknown key fails the whole input.
 */
import { z } from 'zod';
import { LIMITS, PAGE } from './limits.ts';
import { cleanText, isBlank } from './text.ts';

const notBlank = (text: string) => !isBlank(text);

export const title = cleanText(LIMITS.title).refine(notBlank, 'must not be blank');
/**
 * Unlike a title, a description may be blank or null.
 */
export const description = cleanText(LIMITS.description).nullable();
export const commentBody = cleanText(LIMITS.comment).refine(notBlank, 'must not be blank');
export const placement = z.enum(['top', 'bottom']);
export const reason = cleanText(LIMITS.reason).refine(notBlank, 'must not be blank');
/**
 * Checks length and characters only; whether such a task exists is left to the store.
 */
export const taskId = cleanText(LIMITS.taskId);

export const createTaskBody = z.strictObject({
  title,
  description: description.optional(),
  placement: placement.optional(),
});

/** A re-rank may name every open task the quota allows. */
export const reorderBody = (maxIds: number) =>
  z.strictObject({ task_ids: z.array(taskId).max(maxIds) });

/**
 * Each field may be left out, but {} is refused because it would change nothing. {"description":
 * null} passes, since the key is there even though its value is null.
 */
export const patchTaskBody = z
  .strictObject({
    dismissed: z.boolean().optional(),
    title: title.optional(),
    description: description.optional(),
  })
  .refine((body) => Object.keys(body).length > 0, 'must name dismissed, title or description');

export const commentCreateBody = z.strictObject({ body: commentBody });

/** GET /tasks?status=dismissed: the query string's values are text. */
export const dismissedQuery = z.strictObject({
  status: z.literal('dismissed'),
  limit: z
    .string()
    .refine(
      (text) => /^\d{1,3}$/.test(text) && Number(text) >= 1 && Number(text) <= PAGE.max,
      `must be a whole number from 1 to ${PAGE.max}`,
    )
    .transform(Number)
    .optional(),
  cursor: z.string().max(1000).optional(),
});
