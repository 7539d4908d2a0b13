import assert from 'node:assert/strict';
import { Client, StreamableHTTPClientTransport } from '@modelcontextprotocol/client';
import type { AppOptions } from '../src/app.ts';
import { createAssistantToken } from '../src/store/tokens.ts';
import { signUp, startApp, userIdOf } from './helpers.ts';
import type { Api, Backend, TestApp } from './helpers.ts';

export interface McpTestApp {
  t: TestApp;
  url: URL;
  /** A new user with a session (api) and an assistant token. */
  person(name: string): Promise<{ api: Api; token: string; tokenId: string; userId: string }>;
  /** Another assistant token for a user. */
  assistantFor(userId: string, label: string): Promise<string>;
  connect(token: string): Promise<Client>;
  close(): Promise<void>;
}

/** The app on a loopback port, for the official MCP client. */
export async function startMcpApp(
  backend: Backend,
  options: Partial<AppOptions> = {},
): Promise<McpTestApp> {
  const t = await startApp(backend, options);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  const url = new URL(`http://127.0.0.1:${address.port}/mcp`);
  const clients: Client[] = [];
  const assistantFor = async (userId: string, label: string) =>
    (await createAssistantToken(t.store.db, userId, label)).token;
  return {
    t,
    url,
    async person(name) {
      const api = await signUp(t.app, name);
      const userId = await userIdOf(t.store, name);
      const { id, token } = await createAssistantToken(t.store.db, userId, `${name}'s assistant`);
      return { api, token, tokenId: id, userId };
    },
    assistantFor,
    async connect(token) {
      const transport = new StreamableHTTPClientTransport(url, {
        requestInit: { headers: { Authorization: `Bearer ${token}` } },
      });
      const client = new Client({ name: 'quavix-test', version: '1.0.0' });
      await client.connect(transport);
      // Listing first caches the output schemas the client checks every tool result against.
      await client.listTools();
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) await client.close();
      await t.close();
    },
  };
}

/** The JSON-RPC request that opens an MCP session, as a client named `client` sends it. */
export function initializeMessage(client: string) {
  return {
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: client, version: '1' },
    },
  };
}

/**
 * Calls a tool that must succeed and returns its structured result. The SDK client has already
 * validated it against the tool's outputSchema; the text beside it must be the same, compactly.
 */
export async function callOk<T>(
  client: Client,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as { type: string; text: string }[];
  assert.notEqual(result.isError, true, `${name}: ${content[0]?.text}`);
  assert.ok(result.structuredContent, `${name} gives structured content`);
  assert.equal(content[0]?.text, JSON.stringify(result.structuredContent), `${name} text`);
  return result.structuredContent as T;
}

/** Calls a tool that must refuse, and returns the refusal's text. */
export async function callRefused(
  client: Client,
  name: string,
  args: Record<string, unknown>,
): Promise<string> {
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as { type: string; text: string }[];
  assert.equal(result.isError, true, `${name} ${JSON.stringify(args)} is refused`);
  return content.map((part) => part.text).join('\n');
}
