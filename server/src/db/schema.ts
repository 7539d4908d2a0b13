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
}

export interface CommentsTable {
  seq: Generated<number>;
  id: string;
  task_id: string;
  author: string;
  body: string;
  created_at: string;
}

export interface LoginFailuresTable {
  username_key: string;
  address: string;
  failed_at: string;
}

export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  tasks: TasksTable;
  comments: CommentsTable;
  login_failures: LoginFailuresTable;
}
