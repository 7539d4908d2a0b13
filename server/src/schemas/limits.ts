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
  reorderIds: 10_000,
  label: 64,
};
