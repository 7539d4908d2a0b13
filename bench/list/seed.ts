// A user with a list of `count` open tasks, added by an assistant as the app's users get them.
import { connectAssistant } from '../../e2e/toolkit/mcpClient.ts';
import type { User } from '../../e2e/toolkit/restClient.ts';
import type { Rig } from '../../e2e/toolkit/rig.ts';

// Room for the long list: no limit on the assistant's calls, and quotas above 10,000 tasks.
export const SERVER_SETTINGS = {
  QUAVIX_MCP_RATE_LIMIT: '0',
  QUAVIX_MAX_OPEN_TASKS: '20000',
  QUAVIX_MAX_USER_BYTES: String(64 * 1024 * 1024),
};

export async function seed(rig: Rig, count: number): Promise<User> {
  const { user } = await rig.api.signUp('bench');
  const assistant = await connectAssistant(
    await rig.server.createAssistantToken(user.username, 'bench'),
    rig.server.url,
  );
  try {
    for (let start = 0; start < count; start += 25) {
      const tasks = Array.from({ length: Math.min(25, count - start) }, (_, i) => ({
        title: `Task ${start + i + 1}`,
        description: (start + i) % 3 === 0 ? `Notes for task ${start + i + 1}` : undefined,
        placement: 'bottom',
      }));
      await assistant.call('add_tasks', { tasks });
    }
  } finally {
    await assistant.close();
  }
  return user;
}
