export const LIMITS = {
  username: 64,
  email: 254,
  passwordMin: 8,
  passwordMax: 1024,
  title: 500,
  description: 20_000,
  comment: 20_000,
  reason: 500,
  taskId: 100,
  label: 64,
};

/** The largest request body, but for a re-rank of a list longer than it holds. */
export const BODY_LIMIT = 1024 * 1024;

/** Every paged list: 50 items unless asked, 200 at most. */
export const PAGE = { default: 50, max: 200 };
