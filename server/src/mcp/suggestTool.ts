/*
 * Offers assistants a single tool, which records a proposal to move or dismiss a task without
 * touching the task itself. The run method checks what the schema cannot express, hands the
 * proposal to the owner's suggestion store and returns selected fields of the result.
 */
import { z } from 'zod';
import { InvalidInputError } from '../errors.ts';
import { LIMITS } from '../schemas/limits.ts';
import { reason } from '../schemas/tasks.ts';
import { taskId } from './args.ts';
import { ADDS, tool } from './tool.ts';

const suggestChange = tool({
  name: 'suggest_change',
  scope: 'tasks:write',
  title: 'Suggest a change',
  description:
    'Suggests to the person that an open task move to another place (action "move" with a ' +
    'position, 1 = the top) or be dismissed (action "dismiss"), with a reason of at most ' +
    `${LIMITS.reason} characters that the person reads. Nothing moves until the person accepts; ` +
    'they may decline. You keep one open suggestion per task: a new one replaces yours. The ' +
    'suggestion ends without an answer if the person moves, dismisses or restores the task ' +
    'themselves. list_changes tells you how it went; do not repeat a declined suggestion ' +
    'without new information.',
  input: z.strictObject({
    task_id: taskId,
    action: z.enum(['move', 'dismiss']).describe('"move" to another place, or "dismiss"'),
    position: z
      .number()
      .int()
      .min(1)
      .optional()
      .describe('For "move": the place to suggest, 1 = the top'),
    reason: reason.describe(`Why, in at most ${LIMITS.reason} characters, for the person`),
  }),
  output: z.object({
    id: z.string(),
    task_id: z.string(),
    action: z.enum(['move', 'dismiss']),
    position: z.number().int().nullable(),
    reason: z.string(),
    status: z.literal('open'),
  }),
  annotations: ADDS,
  async run({ suggestions }, { task_id, action, position, reason: why }) {
    // The schema has position optional for both actions, so the rule that a move needs one is
    // enforced here. runTool passes this message to the assistant word for word.
    if (action === 'move' && position === undefined) {
      throw new InvalidInputError('A "move" needs a position: the place to suggest, 1 = the top.');
    }
    // A position sent with a dismissal is ignored: action "dismiss" with position 3 is stored with
    // null. The `!` holds because of the check above.
    const made = await suggestions.suggest({
      taskId: task_id,
      action,
      position: action === 'move' ? position! : null,
      reason: why,
    });
    // Fields are picked by name, so anything else on the store's record stays out of the answer.
    return {
      id: made.id,
      task_id: made.task_id,
      action: made.action,
      position: made.position,
      reason: made.reason,
      status: 'open' as const,
    };
  },
});

export const SUGGEST_TOOLS = [suggestChange];
