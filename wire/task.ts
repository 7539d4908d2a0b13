// The JSON of a task and of a comment as the server sends them and the app reads them: types only,
// imported as types by each side, so nothing of one side ships in the other.

export interface TaskJson {
  id: string;
  title: string;
  description: string | null;
  rank: number;
  dismissed: boolean;
  created_at: string;
  updated_at: string;
  /** When it was dismissed: in the listing of dismissed tasks; elsewhere it may be left out. */
  dismissed_at?: string | null;
}

/** What the list and a single task also say of a task, for the person's eyes. */
export interface ListMarks {
  /** Added by an assistant and not yet opened, moved, dismissed or answered by the person. */
  is_new: boolean;
  /** The assistants' comments since the person last opened the task. */
  unread_comments: number;
}

/** One open suggestion of an assistant, as GET /suggestions lists it. */
export interface SuggestionJson {
  id: string;
  task_id: string;
  /** The task's title. */
  title: string;
  action: 'move' | 'dismiss';
  /** The suggested place, 1-based, for a move; null for a dismissal. */
  position: number | null;
  reason: string;
  /** The assistant's name. */
  by: string;
  created_at: string;
}

export interface CommentJson {
  id: string;
  task_id: string;
  author: string;
  body: string;
  created_at: string;
  /** Written by an assistant rather than by the person. */
  by_assistant: boolean;
}
