import type { Generated } from 'kysely';

// Times are ISO-8601 UTC text in both databases, so they sort and compare alike everywhere.
export interface UsersTable {
  id: string;
  username: string;
  username_key: string;
  email: string;
  password_hash: string;
  created_at: string;
  /** Raised by every change to the user's task list; names a cached copy of the list. */
  list_version: Generated<number>;
  /** The cursor of the user's newest change-log entry; entries are numbered 1, 2, 3… per user. */
  change_seq: Generated<number>;
  /** What the user's tasks and comments take, as the byte quota counts it. */
  bytes_used: Generated<number>;
  /** The part of `bytes_used` that assistants wrote, which their share of the quota caps. */
  assistant_bytes: Generated<number>;
}

export interface TokensTable {
  id: string;
  user_id: string;
  kind: 'session' | 'assistant';
  label: string | null;
  token_hash: string;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
  expires_at: string | null;
}

export interface TasksTable {
  id: string;
  owner_id: string;
  title: string;
  description: string | null;
  rank: number;
  dismissed: number;
  created_by: string;
  created_at: string;
  updated_at: string;
  /** When the task was last dismissed; null while it is open. */
  dismissed_at: string | null;
  /** 1 from an assistant's adding it until the person first looks at or acts on it. */
  is_new: number;
  /** The last comment seq the person had seen when they last opened the task. */
  seen_seq: number;
  /** 1 when an assistant added the task. */
  by_assistant: number;
  /** How many of the task's bytes count in the assistants' share. */
  assistant_bytes: number;
}

export interface CommentsTable {
  seq: Generated<number>;
  id: string;
  task_id: string;
  author: string;
  body: string;
  created_at: string;
  /** Who wrote it: the person, or an assistant. */
  author_kind: Generated<'person' | 'assistant'>;
  /** The assistant token that wrote it: that assistant may tell its own, and delete them. */
  token_id: Generated<string | null>;
}

export type SuggestionAction = 'move' | 'dismiss';
export type SuggestionStatus = 'open' | 'accepted' | 'declined' | 'ended' | 'replaced';

/** An assistant's proposal to move or dismiss a task, waiting for the person's answer. */
export interface SuggestionsTable {
  seq: Generated<number>;
  id: string;
  user_id: string;
  task_id: string;
  /** The assistant token (or OAuth grant) that made it, so one assistant keeps one per task. */
  token_id: string | null;
  author: string;
  action: SuggestionAction;
  /** The suggested place, 1-based, for a move; null for a dismissal. */
  position: number | null;
  reason: string;
  status: SuggestionStatus;
  created_at: string;
  ended_at: string | null;
}

/** One counter of sign-in attempts or failures, or of registrations, per scope and key. */
/** An open event stream's place in its user's cap, held until it lapses or is released. */
export interface StreamLeasesTable {
  id: string;
  user_id: string;
  expires_at: string;
}

export interface AttemptCountsTable {
  scope: string;
  key: string;
  window_start: string;
  count: number;
}

export type ChangeKind =
  | 'added'
  | 'edited'
  | 'reranked'
  | 'dismissed'
  | 'restored'
  | 'commented'
  | 'comment_deleted'
  | 'deleted'
  | 'suggested'
  | 'suggestion_accepted'
  | 'suggestion_declined'
  | 'suggestion_ended';

/** One entry of a user's change log, written in the transaction of the change itself. */
export interface ChangesTable {
  user_id: string;
  seq: number;
  kind: ChangeKind;
  task_id: string;
  /** The task's title when the change was made. */
  title: string;
  actor: string;
  actor_kind: 'person' | 'assistant';
  /** The assistant token that made the change, so that assistant can tell its own entries. */
  token_id: string | null;
  /**
   * JSON: positions of a re-rank, the fields of an edit, the start of a comment; in a row of
   * several re-rank entries, the task, title and positions of each.
   */
  detail: string | null;
  /** The number of the last entry in a row of several (one re-rank's moves); null in a row of one. */
  last_seq: number | null;
  created_at: string;
}

export interface OAuthRecordsTable {
  kind: string;
  id_hash: string;
  /** JSON of the library's payload, without its id. */
  payload: string;
  grant_id: string | null;
  uid: string | null;
  expires_at: string | null;
  /** Seconds since the epoch, as the library counts. */
  consumed_at: number | null;
}

export interface AssistantConnectionsTable {
  grant_id: string;
  user_id: string;
  client_id: string;
  name: string;
  name_source: Generated<NameSource>;
  created_at: string;
  last_used_at: string | null;
}

export type NameSource = 'client' | 'bridge' | 'initialize' | 'person';

export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  tasks: TasksTable;
  comments: CommentsTable;
  suggestions: SuggestionsTable;
  changes: ChangesTable;
  attempt_counts: AttemptCountsTable;
  stream_leases: StreamLeasesTable;
  oauth_records: OAuthRecordsTable;
  assistant_connections: AssistantConnectionsTable;
}
