import type { SuggestionJson, SuggestionsJson } from '../../../wire/suggestion';

import { DateTime } from './dateTime';

export type { SuggestionJson, SuggestionsJson };

type JsonRecord = { readonly [key: string]: unknown };

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new TypeError(`Suggestion "${key}" must be text`);
  return value;
}

/** An assistant's open advice on one task: move it to a place, or dismiss it. */
export class Suggestion {
  constructor(
    readonly id: string,
    readonly taskId: string,
    readonly title: string,
    readonly action: 'move' | 'dismiss',
    /** From 1, for a move; null for a dismissal. */
    readonly position: number | null,
    readonly reason: string,
    readonly by: string,
    readonly createdAt: DateTime,
  ) {}

  static fromJson(value: unknown): Suggestion {
    if (!isRecord(value)) throw new TypeError('A suggestion must be a JSON object');
    const id = text(value.id, 'id');
    const taskId = text(value.task_id, 'task_id');
    const title = text(value.title, 'title');
    const action = value.action;
    if (action !== 'move' && action !== 'dismiss') {
      throw new TypeError('Suggestion "action" must be "move" or "dismiss"');
    }
    const position = value.position ?? null;
    if (action === 'move' && !(Number.isSafeInteger(position) && (position as number) >= 1)) {
      throw new TypeError('Suggestion "position" must be a whole number of 1 or more for a move');
    }
    const reason = text(value.reason, 'reason');
    const by = text(value.by, 'by');
    const createdAt = DateTime.tryParse(text(value.created_at, 'created_at'));
    if (createdAt === null) {
      throw new TypeError('Suggestion "created_at" is not an ISO-8601 date-time');
    }
    return new Suggestion(
      id,
      taskId,
      title,
      action,
      action === 'move' ? (position as number) : null,
      reason,
      by,
      createdAt,
    );
  }

  /** What it asks for, as its card says it: "Move to #2", "Dismiss". */
  get words(): string {
    return this.action === 'move' ? `Move to #${this.position}` : 'Dismiss';
  }

  /** As the task's row shows it: "Suggested #2", "Suggested: dismiss". */
  get chip(): string {
    return this.action === 'move' ? `Suggested #${this.position}` : 'Suggested: dismiss';
  }
}

/** The answer of GET /suggestions, newest first; all or nothing. */
export function decodeSuggestions(value: unknown): Suggestion[] {
  if (!isRecord(value)) throw new TypeError('The suggestions answer must be a JSON object');
  const list = value.suggestions;
  if (!Array.isArray(list)) throw new TypeError('"suggestions" must be a JSON array');
  // The server sends the oldest first.
  return list.map(Suggestion.fromJson).reverse();
}
