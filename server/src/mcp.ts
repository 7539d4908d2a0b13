/*
 * Offers one person's task list to an AI assistant as five MCP tools: two read, three add or
 * change text, and none reorders or dismisses. For each request the handler takes the
 * authenticated assistant from the request context and builds a server whose tools share one store
 * object for that user. A tool's work goes through a common wrapper that turns its result into
 * JSON text, or an expected refusal into a tool error. Positions are not stored with a task's
 * answer but worked out from the open list, counting from 1.
 */
import { McpServer, createMcpHandler } from '@modelcontextprotocol/server';
import type {
  CallToolResult,
  McpHttpHandler,
  McpRequestContext,
} from '@modelcontextprotocol/server';
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import type { Store } from './db/connect.ts';
import { InvalidInputError, NotFoundError } from './errors.ts';
import { LIMITS } from './schemas/limits.ts';
import { commentBody, description, placement, title } from './schemas/tasks.ts';
import { OwnerTasks } from './store/tasks.ts';
import type { TaskWithAuthor } from './store/tasks.ts';

/**
 * Who is calling: the user id picks the list, the username appears in the server's instructions,
 * and the label signs the tasks and comments this assistant adds.
 */
export interface Assistant {
  userId: string;
  username: string;
  label: string;
}

/**
 * Shared by the tools that take an id, so an overlong one is turned down by the schema before the
 * store is asked.
 */
const taskId = z.string().max(LIMITS.taskId).describe('The id of a task, as list_tasks gives it');

function text(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value, null, 2) }] };
}

/**
 * The flag marks a failed call inside an ordinary result, so the model can read the sentence and
 * try again.
 */
function failure(message: string): CallToolResult {
  return { isError: true, content: [{ type: 'text', text: message }] };
}

/**
 * The shape in which tools show a task. The store's numeric dismissed column becomes a word, and
 * position is left out altogether when there is none, as for a dismissed task. Columns not picked
 * here, such as rank, stay out of the answer.
 */
function describeTask(task: TaskWithAuthor, position?: number) {
  return {
    id: task.id,
    ...(position === undefined ? {} : { position }),
    title: task.title,
    description: task.description,
    status: task.dismissed ? 'dismissed' : 'open',
    added_by: task.created_by,
    created_at: task.created_at,
    updated_at: task.updated_at,
  };
}

/** Turns the store's refusals into tool errors the assistant can read; anything else is a fault. */
async function run(action: () => Promise<unknown>): Promise<CallToolResult> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass
    // the catch.
    return text(await action());
  } catch (error) {
    if (error instanceof NotFoundError) return failure(error.message);
    if (error instanceof InvalidInputError) return failure(error.message);
    // Unexpected errors go on to the MCP library instead of being worded as the store's refusals.
    throw error;
  }
}

function buildServer(store: Store, assistant: Assistant): McpServer {
  const server = new McpServer(
    { name: 'quavix', version: '1.0.0' },
    {
      instructions:
        `The task list of ${assistant.username}, ranked by that person. Add tasks, refine their ` +
        'text and comment on them; the order and the dismissals are theirs alone.',
    },
  );
  // The list is fixed by the authenticated user id; no tool takes a user as input.
  const tasks = new OwnerTasks(store, assistant.userId);

  // Finds a task's place by reading the whole open list: the third task has index 2 and gets
  // position 3. A task not in it, such as a dismissed one, gives undefined.
  const positionOf = async (id: string): Promise<number | undefined> => {
    const open = await tasks.listOpen();
    const index = open.findIndex((task) => task.id === id);
    return index < 0 ? undefined : index + 1;
  };

  // Returns the error rather than throwing it, so callers decide when; the text repeats the id the
  // assistant sent.
  const notFound = (id: string) =>
    new NotFoundError(`There is no task with id "${id}" in this list.`);

  server.registerTool(
    'list_tasks',
    {
      title: 'List tasks',
      description:
        "Lists the person's tasks. Open tasks come in the person's own order, top first, each " +
        'with its position (1 is the top); dismissed tasks come most recently dismissed first.',
      inputSchema: z.strictObject({
        status: z
          .enum(['open', 'dismissed'])
          .default('open')
          .describe('Which tasks to list: "open" (the default) or "dismissed"'),
      }),
      annotations: {
        readOnlyHint: true,
        destructiveHint: false,
        idempotentHint: true,
        openWorldHint: false,
      },
    },
    ({ status }) =>
      run(async () => {
        if (status === 'dismissed') {
          // The arrow function is needed: given describeTask directly, map would pass the index as
          // its second argument, and dismissed tasks would show positions.
          return { status, tasks: (await tasks.listDismissed()).map((task) => describeTask(task)) };
        }
        const open = await tasks.listOpen();
        return { status, tasks: open.map((task, index) => describeTask(task, index + 1)) };
      }),
  );

  server.registerTool(
    'get_task',
    {
      title: 'Get a task',
      description: 'Shows one task with its whole comment thread, oldest comment first.',
      inputSchema: z.strictObject({ task_id: taskId }),
      annotations: {
        readOnlyHint: true,
        destructiveHint: false,
        idempotentHint: true,
        openWorldHint: false,
      },
    },
    ({ task_id }) =>
      run(async () => {
        const task = await tasks.get(task_id).catch(() => {
          throw notFound(task_id);
        });
        const comments = await tasks.comments(task_id);
        // Each comment is cut down to its author, text and time.
        return {
          task: describeTask(task, await positionOf(task_id)),
          comments: comments.map(({ author, body, created_at }) => ({ author, body, created_at })),
        };
      }),
  );

  server.registerTool(
    'add_tasks',
    {
      title: 'Add tasks',
      description:
        'Adds 1 to 25 tasks to the list. Placement "top" (the default) puts a task above every ' +
        'open task, "bottom" below; tasks placed together keep the order given here.',
      inputSchema: z.strictObject({
        tasks: z
          .array(
            z.strictObject({
              title: title.describe('A short title'),
              description: description.optional().describe('Details, or null for none'),
              placement: placement.optional().describe('"top" (the default) or "bottom"'),
            }),
          )
          .min(1)
          .max(25),
      }),
      annotations: {
        readOnlyHint: false,
        destructiveHint: false,
        idempotentHint: false,
        openWorldHint: false,
      },
    },
    ({ tasks: items }) =>
      run(async () => {
        const created = await tasks.create(items, assistant.label);
        // Read after the insert, since new tasks shift the others: two put on top of three open
        // tasks take positions 1 and 2, and the former first becomes 3.
        const open = await tasks.listOpen();
        // One map answers for up to 25 new tasks, where positionOf would read the open list again
        // for each.
        const positions = new Map(open.map((task, index) => [task.id, index + 1]));
        return { added: created.map((task) => describeTask(task, positions.get(task.id))) };
      }),
  );

  server.registerTool(
    'update_task',
    {
      title: 'Update a task',
      description:
        'Replaces the title and/or the description of a task. It does not move or dismiss it: ' +
        'the order and the dismissals belong to the person.',
      inputSchema: z.strictObject({
        task_id: taskId,
        title: title.optional().describe('The new title'),
        description: description.optional().describe('The new description, or null to remove it'),
      }),
      annotations: {
        readOnlyHint: false,
        destructiveHint: true,
        idempotentHint: true,
        openWorldHint: false,
      },
    },
    ({ task_id, title: newTitle, description: newDescription }) =>
      run(async () => {
        // Both fields are optional in the schema, so a call with neither gets this far. A null
        // description is not undefined: it passes, as the request to remove the text.
        if (newTitle === undefined && newDescription === undefined) {
          throw new InvalidInputError('Give a new title or a new description (or both).');
        }
        const task = await tasks
          .change(task_id, { title: newTitle, description: newDescription })
          .catch((error: unknown) => {
            // Only a missing task is reworded to name the id; other errors keep their own message,
            // and run decides which of them the assistant sees.
            throw error instanceof NotFoundError ? notFound(task_id) : error;
          });
        return { updated: describeTask(task, await positionOf(task_id)) };
      }),
  );

  server.registerTool(
    'add_comment',
    {
      title: 'Comment on a task',
      description: "Adds a comment to a task's thread, signed with this assistant's name.",
      inputSchema: z.strictObject({
        task_id: taskId,
        body: commentBody.describe('The comment text'),
      }),
      annotations: {
        readOnlyHint: false,
        destructiveHint: false,
        idempotentHint: false,
        openWorldHint: false,
      },
    },
    ({ task_id, body }) =>
      run(async () => {
        // The author is the label of the authenticated assistant, not an input, so a caller cannot
        // choose the signature.
        const comment = await tasks
          .addComment(task_id, assistant.label, body)
          .catch((error: unknown) => {
            throw error instanceof NotFoundError ? notFound(task_id) : error;
          });
        return {
          added: { author: comment.author, body: comment.body, created_at: comment.created_at },
        };
      }),
  );

  return server;
}

/** Stateless Streamable HTTP: every request gets a fresh server bound to the calling assistant. */
export function createMcp(store: Store, log: FastifyBaseLogger): McpHttpHandler {
  return createMcpHandler(
    (ctx: McpRequestContext) => {
      // The library leaves extra untyped, hence the cast; whatever authenticates the request must
      // have put an object of this shape there.
      const assistant = ctx.authInfo?.extra?.assistant as Assistant | undefined;
      // Stops before a server exists, so no tool can run without a user to bind it to.
      if (!assistant) throw new Error('MCP request without an authenticated assistant');
      return buildServer(store, assistant);
    },
    {
      legacy: 'stateless',
      onerror: (error) => log.warn({ err: error }, 'MCP request failed'),
      logger: {
        // The library logs with a free number of arguments; they are gathered into one field to
        // fit the structured logger.
        debug: (...args: unknown[]) => log.debug({ args }, 'mcp'),
        warn: (...args: unknown[]) => log.warn({ args }, 'mcp'),
      },
    },
  );
}
