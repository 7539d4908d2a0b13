// The demo account of `npm run dev`, made through the API and MCP as a person and an assistant
// would make it.
import { randomBytes } from 'node:crypto';

import { connectAssistant } from '../../testkit/mcpClient.ts';
import { Api, ApiError } from '../../testkit/restClient.ts';
import type { TaskServer } from '../../testkit/taskServer.ts';

export const DEMO_USER = 'demo';
const ASSISTANT = 'Demo assistant';

function examples(apiUrl: string) {
  return [
    {
      title: 'Welcome to quavix',
      description:
        'Your AI assistant fills this list over MCP; you decide the order. Open a task to read ' +
        'its comments and add your own.',
    },
    {
      title: 'Drag a task to re-rank it',
      description: 'Long-press a row and drag it to a new place. The order is yours alone.',
    },
    {
      title: 'Swipe a task away to dismiss it',
      description:
        'A dismissed task leaves the list; the assistant can still see it was dismissed.',
    },
    {
      title: 'Pull down to refresh',
      description: 'Tasks your assistant adds appear when you pull the list down.',
    },
    {
      title: 'Connect your own assistant',
      description:
        'Run `npm run server -- token create --user demo --name "My assistant"` and give your ' +
        `assistant the token and the address ${apiUrl}/mcp.`,
    },
  ];
}

/**
 * On the first run only: the demo user, its example tasks and an assistant token; returns what
 * to tell the person, or undefined when the account was there already.
 */
export async function seedDemo(server: TaskServer): Promise<string | undefined> {
  const password = randomBytes(12).toString('base64url');
  try {
    await new Api(server.url).register({
      username: DEMO_USER,
      email: 'demo@example.com',
      password,
    });
  } catch (error) {
    if (error instanceof ApiError && error.status === 409) return undefined;
    throw error;
  }
  const token = await server.createAssistantToken(DEMO_USER, ASSISTANT);
  const assistant = await connectAssistant(token, server.url);
  try {
    const tasks = examples(server.url).map((example) => ({ ...example, placement: 'bottom' }));
    const { added } = (await assistant.call('add_tasks', { tasks })) as { added: { id: string }[] };
    await assistant.call('add_comment', {
      task_id: added[0]!.id,
      body: 'Hi! I added these five tasks to show you around. Dismiss them when you are done.',
    });
  } finally {
    await assistant.close();
  }
  return [
    'First run: made the demo account (the password is shown only now and kept only as a hash).',
    `  username:        ${DEMO_USER}`,
    `  password:        ${password}`,
    `  assistant token: ${token}`,
    `  MCP address:     ${server.url}/mcp  (send "Authorization: Bearer <token>")`,
    '',
  ].join('\n');
}
