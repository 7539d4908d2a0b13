// The JSON of an assistant's open suggestion as the server sends it and the app reads it: types only.

export interface SuggestionJson {
  id: string;
  task_id: string;
  /** The task's title as it is now. */
  title: string;
  action: 'move' | 'dismiss';
  /** The suggested place, from 1, for a move; null for a dismissal. */
  position: number | null;
  reason: string;
  /** The assistant's name. */
  by: string;
  created_at: string;
}

export interface SuggestionsJson {
  /** The open suggestions, oldest first. */
  suggestions: SuggestionJson[];
}
