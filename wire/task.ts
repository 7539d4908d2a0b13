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
  /** Added by an assistant and not yet opened, moved, dismissed or decided on by the person. */
  is_new?: boolean;
  /** Comments assistants wrote after the person last opened the task. */
  unread_comments?: number;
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
