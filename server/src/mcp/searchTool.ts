/*
 * Runs search_tasks: the query is split into words, one page of matching tasks is fetched by
 * offset, and each task is joined with its open suggestion and a snippet showing where a word was
 * found. Comments to quote from come from a second lookup, made for the tasks of this page alone.
 * fittingCount then decides how many results go out, and the next offset counts just those.
 */
import { z } from 'zod';
import { InvalidInputError } from '../errors.ts';
import { pageCursor, readPageCursor } from '../paging.ts';
import { queryWords } from '../db/searchTerms.ts';
import type { Found } from '../store/search.ts';
import { limit, shortened } from './args.ts';
import { fittingCount } from './budget.ts';
import { matchSnippet } from './matchSnippet.ts';
import { clip } from './plainText.ts';
import { compactTask, compactTaskShape } from './shapes.ts';
import { READS, tool } from './tool.ts';
import { PAGE } from '../schemas/limits.ts';

const resultShape = compactTaskShape.extend({
  status: z.enum(['open', 'dismissed']),
  match: z.object({
    field: z.enum(['title', 'description', 'comment']),
    snippet: z.string().describe('Plain text around the first word found'),
    comment_id: z.string().optional().describe('comment: the newest comment holding the words'),
  }),
});

/**
 * Looks in the description, then in the comment, and falls back to the title without checking it.
 * One word is enough for a field: for "renew passport", a description with "renewal" is reported
 * even if "passport" stands in the title.
 */
function describeMatch(task: Found, words: string[], comment?: { id: string; body: string }) {
  const inDescription =
    task.description === null ? undefined : matchSnippet(task.description, words);
  if (inDescription !== undefined) return { field: 'description' as const, snippet: inDescription };
  const inComment = comment && matchSnippet(comment.body, words);
  if (comment && inComment !== undefined) {
    return { field: 'comment' as const, snippet: inComment, comment_id: comment.id };
  }
  return { field: 'title' as const, snippet: clip(task.title, 160) };
}

export const SEARCH_TASKS = tool({
  name: 'search_tasks',
  scope: 'tasks:read',
  title: 'Search tasks',
  description:
    "Finds the person's tasks whose title, description or comments hold every word of the " +
    'query (each query word also finds longer words it begins: "renew" finds "renewal"; case ' +
    'and accents do not matter). Best match first: words in the title count most, then in the ' +
    "description, then in comments; equal matches come in the person's order. Each result is " +
    'the task in the compact form of list_tasks, with where the words were found and the text ' +
    'around them. Words need at least 3 letters.',
  input: z.strictObject({
    query: z.string().max(200).describe('The words to look for'),
    status: z
      .enum(['open', 'dismissed', 'any'])
      .default('open')
      .describe('"open" (the default), "dismissed" or "any"'),
    limit: limit('results'),
    cursor: z
      .string()
      .max(1000)
      .optional()
      .describe('next_cursor of the previous answer, with the same query and status'),
  }),
  output: z.object({
    results: z.array(resultShape),
    total: z.number().int().describe('How many tasks match in all'),
    next_cursor: z.string().nullable(),
    shortened,
  }),
  annotations: READS,
  async run({ search, suggestions, assistant }, { query, status, limit, cursor }) {
    const parsed = queryWords(query);
    if ('refusal' in parsed) throw new InvalidInputError(parsed.refusal);
    const { words } = parsed;
    // The cursor carries this key, such as "open:renew passport", because an offset means nothing
    // in another result list. It is made from the parsed words, so queries that parse to the same
    // words can share a cursor.
    const key = `${status}:${words.join(' ')}`;
    let offset = 0;
    if (cursor !== undefined) {
      const at = readPageCursor('search', cursor);
      if (at.query !== key) {
        throw new InvalidInputError(
          'cursor belongs to another search: pass it with the same query and status.',
        );
      }
      offset = at.offset;
    }
    const page = await search.search(words, status, Math.min(limit, PAGE.max), offset);
    const comments = await search.newestMatchingComments(
      page.items.map((task) => task.id),
      words,
    );
    const open = await suggestions.openOn(page.items.map((task) => task.id));
    // The request may say "any", so each result's own status is read from the task.
    const results = page.items.map((task) => ({
      ...compactTask(task, open.get(task.id), assistant.tokenId),
      status: task.dismissed ? ('dismissed' as const) : ('open' as const),
      match: describeMatch(task, words, comments.get(task.id)),
    }));
    // With offset 40, 12 of 20 results fitting and 90 matches in all, the next offset is 52, so
    // the 8 left out are not skipped; once offset and count reach the total, next_cursor is null.
    const answer = (count: number) => ({
      results: results.slice(0, count),
      total: page.total,
      next_cursor:
        offset + count < page.total
          ? pageCursor('search', { query: key, offset: offset + count })
          : null,
      shortened: count < results.length,
    });
    return answer(fittingCount(results, answer));
  },
});
