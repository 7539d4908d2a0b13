import { DEFAULTS } from './config.ts';

/** What one account may keep, so that no account can slow the server for the others. */
export interface Quotas {
  openTasks: number;
  commentsPerTask: number;
  /** The UTF-8 bytes of all the account's titles, descriptions and comments, plus ROW_BYTES a row. */
  bytesPerUser: number;
  /** Open suggestions per account; a new one past this ends the oldest. */
  openSuggestions: number;
}

export const DEFAULT_QUOTAS: Quotas = { ...DEFAULTS.quotas, openSuggestions: 200 };

// Counted for every task and comment besides its text, so that many tiny rows count too.
export const ROW_BYTES = 100;

export function taskBytes(title: string, description: string | null | undefined): number {
  return ROW_BYTES + Buffer.byteLength(title) + Buffer.byteLength(description ?? '');
}

export function commentBytes(body: string): number {
  return ROW_BYTES + Buffer.byteLength(body);
}

/** An open suggestion is counted like a comment of its reason. */
export const suggestionBytes = commentBytes;

const number = (n: number) => n.toLocaleString('en-US');

type QuotaKind = 'openTasks' | 'commentsPerTask' | 'bytesPerUser';

/**
 * What all of an owner's assistants together may use of each quota; the rest is the person's
 * alone, so no assistant can fill the list and lock its owner out of it.
 */
export const ASSISTANT_SHARE = 0.8;

export function assistantShare(kind: QuotaKind, quotas: Quotas): number {
  return Math.floor(quotas[kind] * ASSISTANT_SHARE);
}

const WHAT: Record<QuotaKind, string> = {
  openTasks: 'open tasks',
  commentsPerTask: 'comments in this thread',
  bytesPerUser: 'bytes of tasks and comments',
};

/** Told to an assistant whose writes would pass the assistants' share. */
export function shareMessage(kind: QuotaKind, quotas: Quotas): string {
  const share = number(assistantShare(kind, quotas));
  return (
    `The assistants' share is full: assistants may use ${share} of the ${number(quotas[kind])} ` +
    `${WHAT[kind]}, and the rest is kept for the person. Ask the person to make room ` +
    '(delete comments, or dismissed tasks for good); nothing was changed.'
  );
}

export function quotaMessage(kind: QuotaKind, quotas: Quotas) {
  switch (kind) {
    case 'openTasks':
      return `The list is full: ${number(quotas.openTasks)} open tasks`;
    case 'commentsPerTask':
      return `The thread is full: ${number(quotas.commentsPerTask)} comments`;
    case 'bytesPerUser':
      return `The account is full: ${number(quotas.bytesPerUser)} bytes of tasks and comments`;
  }
}
