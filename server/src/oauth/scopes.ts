/** What an assistant may be allowed, with the words the consent page uses for each. */
export const SCOPES = {
  'tasks:read': 'read your tasks and comments',
  'tasks:write': 'add tasks, edit their text and comment on them',
} as const;

export type Scope = keyof typeof SCOPES;

export const SCOPE_LIST = Object.keys(SCOPES) as Scope[];

export function isScope(value: string): value is Scope {
  return Object.hasOwn(SCOPES, value);
}
