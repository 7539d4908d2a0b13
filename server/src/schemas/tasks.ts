import { z } from 'zod';
import { LIMITS } from './limits.ts';

const notBlank = (text: string) => text.trim() !== '';

export const title = z.string().max(LIMITS.title).refine(notBlank, 'must not be blank');
export const description = z.string().max(LIMITS.description).nullable();
export const commentBody = z.string().max(LIMITS.comment).refine(notBlank, 'must not be blank');
export const placement = z.enum(['top', 'bottom']);

export const createTaskBody = z.strictObject({
  title,
  description: description.optional(),
  placement: placement.optional(),
});

export const reorderBody = z.strictObject({
  task_ids: z.array(z.string().max(LIMITS.taskId)).max(LIMITS.reorderIds),
});

export const patchTaskBody = z
  .strictObject({
    dismissed: z.boolean().optional(),
    title: title.optional(),
    description: description.optional(),
  })
  .refine((body) => Object.keys(body).length > 0, 'must name dismissed, title or description');

export const commentCreateBody = z.strictObject({ body: commentBody });
