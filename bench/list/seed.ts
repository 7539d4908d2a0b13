// One user's list for the list benchmarks: the person's own tasks (never marked new), and on
// request tasks an assistant added afterwards (new, below them) and its open suggestions.
import { connectAssistant } from '../../testkit/mcpClient.ts';
import type { User } from '../../testkit/restClient.ts';
import type { Rig } from '../../testkit/rig.ts';

// Room for the long list: no limit on the assistant's calls, and quotas above 10,000 tasks.
export const SERVER_SETTINGS = {
  QUAVIX_MCP_RATE_LIMIT: '0',
  QUAVIX_MAX_OPEN_TASKS: '20000',
  QUAVIX_MAX_USER_BYTES: String(64 * 1024 * 1024),
};

/** Requests at once while the person's tasks are made; their order in the list is of no concern. */
const AT_ONCE = 16;

export interface Marks {
  /** Tasks an assistant adds after the person's own, with no place suggested: new to the person. */
  newTasks: number;
  /** Suggestions to move a task, on tasks from the tenth down, so the re-rank of the top rows ends none. */
  suggestions: number;
}

export const NO_MARKS: Marks = { newTasks: 0, suggestions: 0 };

export async function seed(rig: Rig, count: number, marks: Marks = NO_MARKS): Promise<User> {
  const { user, token } = await rig.api.signUp('bench');
  const own = count - marks.newTasks;
  for (let start = 0; start < own; start += AT_ONCE) {
    const batch = Array.from({ length: Math.min(AT_ONCE, own - start) }, (_, i) => start + i + 1);
    await Promise.all(
      batch.map((n) =>
        rig.api.createTask(token, `Task ${n}`, {
          description: (n - 1) % 3 === 0 ? `Notes for task ${n}` : undefined,
          placement: 'bottom',
        }),
      ),
    );
  }
  if (marks.newTasks === 0 && marks.suggestions === 0) return user;

  const assistant = await connectAssistant(
    await rig.server.createAssistantToken(user.username, 'bench'),
    rig.server.url,
  );
  try {
    for (let start = 0; start < marks.newTasks; start += 25) {
      const tasks = Array.from({ length: Math.min(25, marks.newTasks - start) }, (_, i) => ({
        title: `New task ${start + i + 1}`,
        placement: 'bottom',
      }));
      await assistant.call('add_tasks', { tasks });
    }
    const listed = await rig.api.tasks(token);
    for (let i = 0; i < marks.suggestions; i++) {
      await assistant.call('suggest_change', {
        task_id: listed[9 + i * Math.floor((listed.length - 10) / marks.suggestions)]!.id,
        action: 'move',
        position: 5 + i,
        reason: `Suggestion ${i + 1}: it has waited long enough`,
      });
    }
  } finally {
    await assistant.close();
  }
  return user;
}
