import type { CallToolResult } from '@modelcontextprotocol/server';
import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import { InvalidInputError, NotFoundError } from '../errors.ts';
import { CursorExpiredError } from '../store/changes.ts';
import { NotYourCommentError } from '../store/comments.ts';
import type { OwnerChanges } from '../store/changes.ts';
import type { OwnerSuggestions } from '../store/suggestions.ts';
import { DismissedTaskError } from '../store/tasks.ts';
import type { OwnerTasks } from '../store/tasks.ts';
import type { OwnerSearch } from '../store/search.ts';
import type { Scope } from '../oauth/scopes.ts';
import { BUDGET } from './budget.ts';
import { parseArguments } from './input.ts';

export interface Assistant {
  userId: string;
  username: string;
  label: string;
  tokenId: string;
}

/** What every tool works with: the calling assistant and its owner's list. */
export interface ToolContext {
  assistant: Assistant;
  tasks: OwnerTasks;
  changes: OwnerChanges;
  search: OwnerSearch;
  suggestions: OwnerSuggestions;
}

interface Hints {
  readOnlyHint: boolean;
  destructiveHint: boolean;
  idempotentHint: boolean;
  openWorldHint: boolean;
}

// The list is the server's own world: no tool reaches outside it.
export const READS: Hints = {
  readOnlyHint: true,
  destructiveHint: false,
  idempotentHint: true,
  openWorldHint: false,
};
export const ADDS: Hints = {
  readOnlyHint: false,
  destructiveHint: false,
  idempotentHint: false,
  openWorldHint: false,
};
export const REPLACES: Hints = {
  readOnlyHint: false,
  destructiveHint: true,
  idempotentHint: true,
  openWorldHint: false,
};

export interface Tool<I extends z.ZodType, O extends z.ZodObject> {
  name: string;
  title: string;
  description: string;
  input: I;
  output: O;
  annotations: Hints;
  /** What an OAuth grant must allow for this tool; a static token allows every scope. */
  scope: Scope;
  run(context: ToolContext, args: z.output<I>): Promise<z.input<O>>;
}

export type AnyTool = Tool<z.ZodType, z.ZodObject>;

/** Keeps each tool's own types while the table holds them all alike. */
export function tool<I extends z.ZodType, O extends z.ZodObject>(definition: Tool<I, O>): AnyTool {
  return definition;
}

function failure(message: string): CallToolResult {
  return { isError: true, content: [{ type: 'text', text: message }] };
}

/** Why a refusal happened, in words an assistant acts on; anything unexpected stays generic. */
function refusal(error: unknown, args: unknown): CallToolResult | undefined {
  const taskId = (args as { task_id?: unknown } | undefined)?.task_id;
  if (error instanceof NotFoundError) {
    const commentId = (args as { comment_id?: unknown } | undefined)?.comment_id;
    if (commentId !== undefined && error.message === 'Comment not found') {
      return failure(
        `There is no comment with id ${JSON.stringify(commentId)} on the task ` +
          `${JSON.stringify(taskId)} in this list.`,
      );
    }
    return failure(`There is no task with id ${JSON.stringify(taskId)} in this list.`);
  }
  if (error instanceof NotYourCommentError) {
    return failure(
      'That comment was not written by you (this assistant), so you cannot delete it: only the ' +
        'person may delete the comments of others.',
    );
  }
  if (error instanceof DismissedTaskError) {
    return failure(
      'That task is dismissed: the person has put it aside, so its text stays as it is. ' +
        'You can still read it and comment on it.',
    );
  }
  if (error instanceof CursorExpiredError) {
    return failure(
      'That cursor is older than the changes this server keeps, so some changes can no longer ' +
        'be reported. Read the list afresh with list_tasks and use its changes_cursor from then on.',
    );
  }
  if (error instanceof InvalidInputError) return failure(error.message);
  return undefined;
}

export async function runTool(
  definition: AnyTool,
  context: ToolContext,
  args: unknown,
  log: FastifyBaseLogger,
): Promise<CallToolResult> {
  try {
    const result = await definition.run(
      context,
      parseArguments(definition.name, definition.input, args),
    );
    // Compact text for clients that read only text; the same object as structured content.
    const text = JSON.stringify(result);
    if (text.length > BUDGET) {
      // Each tool fits its answer; this guards the budget should one fail to.
      log.error({ tool: definition.name, length: text.length }, 'MCP answer over its budget');
      return failure('That answer would be too long. Ask for fewer items (a smaller limit).');
    }
    return { content: [{ type: 'text', text }], structuredContent: result };
  } catch (error) {
    const refused = refusal(error, args);
    if (refused) return refused;
    log.error({ err: error, tool: definition.name }, 'MCP tool failed');
    return failure('The task server could not do that just now. Try again later.');
  }
}
