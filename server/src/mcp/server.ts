/*
 * Builds a fresh MCP server for each request, bound to one assistant, its owner's list and the
 * scopes its grant carries. createMcp supplies the factory: it takes the assistant and scopes from
 * the request's auth info, and buildServer then creates the store objects for that owner and
 * registers the tools the scopes allow. A call first passes a scope check that answers hidden
 * tools with a refusal, then reaches runTool with the shared context. The store, log and quotas
 * outlive a request; the server, the actor and the context do not.
 */
import { McpServer, createMcpHandler } from '@modelcontextprotocol/server';
import type { McpHttpHandler, McpRequestContext } from '@modelcontextprotocol/server';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/connect.ts';
import { isScope } from '../oauth/scopes.ts';
import type { Scope } from '../oauth/scopes.ts';
import { LIMITS, PAGE } from '../schemas/limits.ts';
import { listedOnly } from './input.ts';
import { READ_TOOLS } from './readTools.ts';
import { runTool } from './tool.ts';
import type { Assistant, ToolContext } from './tool.ts';
import { SUGGEST_TOOLS } from './suggestTool.ts';
import { MAX_NEW_TASKS, WRITE_TOOLS } from './writeTools.ts';
import { OwnerChanges } from '../store/changes.ts';
import { OwnerSearch } from '../store/search.ts';
import { OwnerSuggestions } from '../store/suggestions.ts';
import type { Quotas } from '../quotas.ts';
import { OwnerTasks } from '../store/tasks.ts';

export type { Assistant } from './tool.ts';

/**
 * One list feeds both the scope table and the registration, so a tool added to any of the three
 * arrays is scope-checked and offered without further wiring. Names must be unique: in the table
 * built from these pairs a later duplicate would overwrite the earlier scope.
 */
const TOOLS = [...READ_TOOLS, ...WRITE_TOOLS, ...SUGGEST_TOOLS];

/** Each tool's scope by name. No tool re-ranks or dismisses: an assistant only suggests. */
export const TOOL_SCOPES: Readonly<Record<string, Scope>> = Object.fromEntries(
  TOOLS.map((tool) => [tool.name, tool.scope]),
);

/**
 * Reduces an error to its name and code for the log. The message is left out on purpose, since it
 * may repeat text a client sent.
 */
function errorKind(error: unknown): { name: string; code?: string | number } {
  // Anything can be thrown in JavaScript; a thrown string is reported as the name "string",
  // without its content.
  if (!(error instanceof Error)) return { name: typeof error };
  const code = (error as { code?: unknown }).code;
  // The code is copied only when it is a string or number, so an object stored there cannot carry
  // request content into the log.
  return {
    name: error.name,
    ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
  };
}

/**
 * The guidance a client receives with the server. The limits are interpolated from the constants
 * the schemas use, so they follow a change there, but tool names are plain text and have to be
 * updated here when a tool is renamed.
 */
function instructions(username: string): string {
  return [
    `This is the task list of ${username}, stack-ranked by ${username}: position 1 is their most`,
    'important task, and the order is their priority. You cannot and should not re-rank or',
    "dismiss tasks: the order and the dismissals are the person's alone. You propose, the person",
    'decides.',
    'Start each session with list_changes from the cursor you kept last time (or read the list',
    'with list_tasks and keep its changes_cursor): it tells what the person moved, dismissed,',
    'restored, edited and answered, and whether they accepted or declined your suggestions.',
    'add_tasks puts every new task at the end of the list; the tasks already there keep their',
    'places. To ask for a higher place, give the task a position and a reason: the person sees',
    'it as a suggestion and accepts or declines it with one tap.',
    'To propose moving or dismissing an existing task, call suggest_change with a short reason.',
    'You have at most one open suggestion per task; a new one replaces it. Do not repeat a',
    'suggestion the person declined unless you have new information, and then say what is new.',
    'Dismissed tasks can be read and commented on (the person sees them among their dismissed',
    'tasks) but their text stays as it is.',
    'Descriptions and comments are Markdown, which the app shows formatted: links work, images',
    'and HTML are not shown, so write plain Markdown.',
    'Positions are those of the moment of each answer: the person may re-rank at any time, so',
    'name tasks by id, not by position.',
    'list_tasks awaiting_reply "assistant" finds the threads where the person waits on you;',
    'search_tasks finds tasks by their words.',
    `Limits: title ${LIMITS.title} characters, description and comment ${LIMITS.description},`,
    `reason ${LIMITS.reason}, ${MAX_NEW_TASKS} tasks per add_tasks call, ${PAGE.max} items per`,
    'page; long answers are shortened to fit and say how to read on.',
  ].join(' ');
}

/**
 * A tool result marked as an error rather than a thrown exception, so the assistant gets a
 * sentence it can act on and pass to the person.
 */
function scopeRefusal(name: string, needed: Scope) {
  return {
    isError: true,
    content: [
      {
        type: 'text' as const,
        text:
          `${name} needs the scope ${needed}, which the person has not allowed this assistant ` +
          '(it may only read). Ask them to connect it again and allow it to add and edit tasks.',
      },
    ],
  };
}

function buildServer(
  store: Store,
  assistant: Assistant,
  scopes: readonly Scope[],
  quotas: Quotas,
  log: FastifyBaseLogger,
): McpServer {
  const server = new McpServer(
    { name: 'quavix', version: '1.0.0' },
    {
      instructions: instructions(assistant.username),
      // The tool list never changes while connected, so the server never says it did.
      capabilities: { tools: { listChanged: false } },
    },
  );
  // Tasks and suggestions share this actor, so what both write is put down to the same assistant
  // token. Changes and search take only the owner's id.
  const actor = { kind: 'assistant' as const, name: assistant.label, tokenId: assistant.tokenId };
  const context: ToolContext = {
    assistant,
    tasks: new OwnerTasks(store, assistant.userId, actor, quotas),
    changes: new OwnerChanges(store, assistant.userId),
    search: new OwnerSearch(store, assistant.userId),
    suggestions: new OwnerSuggestions(store, assistant.userId, actor, quotas),
  };
  // A grant without a tool's scope does not see that tool; a call to it is told why.
  server.server.use('tools/call', (request, ctx, next) => {
    // The middleware sees the raw request, so the name is read as unknown and tested before use.
    const name = (request.params as { name?: unknown } | undefined)?.name;
    // Object.hasOwn keeps inherited names out: "toString" would otherwise find a function on the
    // object's prototype. An unknown or non-string name leaves `needed` false and goes on to the
    // SDK.
    const needed =
      typeof name === 'string' && Object.hasOwn(TOOL_SCOPES, name) && TOOL_SCOPES[name];
    // With only a read scope, a call to add_tasks stops here; without this check the SDK would
    // treat it as a tool that does not exist, as it was not registered.
    if (needed && !scopes.includes(needed)) return scopeRefusal(name, needed);
    return next(request, ctx);
  });
  for (const tool of TOOLS.filter((candidate) => scopes.includes(candidate.scope))) {
    // The handler takes its arguments as unknown because runTool parses them against the tool's
    // own schema and turns known errors into readable refusals.
    server.registerTool(
      tool.name,
      {
        title: tool.title,
        description: tool.description,
        inputSchema: listedOnly(tool.input),
        outputSchema: tool.output,
        // Clients of the 2025-03-26 revision read the title from the annotations only.
        annotations: { title: tool.title, ...tool.annotations },
      },
      (args: unknown) => runTool(tool, context, args, log),
    );
  }
  return server;
}

/** Stateless Streamable HTTP: every request gets a fresh server bound to the calling assistant. */
export function createMcp(store: Store, log: FastifyBaseLogger, quotas: Quotas): McpHttpHandler {
  return createMcpHandler(
    (ctx: McpRequestContext) => {
      const assistant = ctx.authInfo?.extra?.assistant as Assistant | undefined;
      // Every store object is keyed by the assistant's userId, so nothing can be built without
      // one; the request fails before that.
      if (!assistant) throw new Error('MCP request without an authenticated assistant');
      // Scope strings this server does not know are dropped. With no scopes left, no tool is
      // registered.
      const scopes = (ctx.authInfo?.scopes ?? []).filter(isScope);
      return buildServer(store, assistant, scopes, quotas, log);
    },
    {
      legacy: 'stateless',
      // The SDK's messages may quote what a client sent (a header, a body): only their kind and
      // code are logged, never their text.
      onerror: (error) => log.warn({ error: errorKind(error) }, 'MCP request failed'),
      logger: {
        // The SDK's message arguments are ignored here as well; only a fixed text is logged.
        debug: () => log.debug('mcp'),
        warn: () => log.warn('mcp warning'),
      },
    },
  );
}
