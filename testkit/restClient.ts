// The REST API, as a script or an assistant would use it.
import type { CommentJson, TaskJson } from '../wire/task.ts';

export type { CommentJson, TaskJson };

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}: ${JSON.stringify(body)}`);
  }
}

export interface User {
  username: string;
  email: string;
  password: string;
}

let counter = 0;
/** A user name that no other test of this run uses (the server's lock-out counts per name). */
export function newUser(prefix = 'user'): User {
  counter += 1;
  const username = `${prefix}${process.pid}x${counter}`;
  return { username, email: `${username}@example.com`, password: `pw-${username}-secret` };
}

export class Api {
  constructor(readonly baseUrl: string) {}

  async request<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (!response.ok) throw new ApiError(response.status, parsed);
    return parsed as T;
  }

  register(user: User): Promise<{ id: string; username: string; email: string }> {
    return this.request('POST', '/auth/register', user);
  }

  async login(user: User): Promise<string> {
    const answer = await this.request<{ access_token: string }>('POST', '/auth/login', {
      username: user.username,
      password: user.password,
    });
    return answer.access_token;
  }

  /** Registers a fresh user and signs in: the user and a session token. */
  async signUp(prefix?: string): Promise<{ user: User; token: string }> {
    const user = newUser(prefix);
    await this.register(user);
    return { user, token: await this.login(user) };
  }

  createTask(
    token: string,
    title: string,
    options: { description?: string | null; placement?: 'top' | 'bottom' } = {},
  ): Promise<TaskJson> {
    return this.request('POST', '/tasks', { title, ...options }, token);
  }

  /** Creates the titles in order, so that the first title ends on top. */
  async createTasks(token: string, titles: string[]): Promise<TaskJson[]> {
    const made: TaskJson[] = [];
    for (const title of titles)
      made.push(await this.createTask(token, title, { placement: 'bottom' }));
    return made;
  }

  /** A fresh user with these tasks, the first title on top. */
  async userWith(
    prefix: string,
    titles: string[],
  ): Promise<{ user: User; token: string; made: TaskJson[] }> {
    const { user, token } = await this.signUp(prefix);
    return { user, token, made: await this.createTasks(token, titles) };
  }

  tasks(token: string): Promise<TaskJson[]> {
    return this.request('GET', '/tasks', undefined, token);
  }

  comments(token: string, taskId: string): Promise<CommentJson[]> {
    return this.request('GET', `/tasks/${encodeURIComponent(taskId)}/comments`, undefined, token);
  }

  addComment(token: string, taskId: string, body: string): Promise<CommentJson> {
    return this.request('POST', `/tasks/${encodeURIComponent(taskId)}/comments`, { body }, token);
  }
}
