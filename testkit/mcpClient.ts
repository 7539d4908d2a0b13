// The assistant's side: the MCP SDK's own client over Streamable HTTP.
import { Client, StreamableHTTPClientTransport } from '@modelcontextprotocol/client';

export interface Assistant {
  client: Client;
  call(name: string, args: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

export async function connectAssistant(token: string, baseUrl: string): Promise<Assistant> {
  const client = new Client({ name: 'quavix-testkit', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL('/mcp', baseUrl), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  await client.connect(transport);
  return {
    client,
    async call(name, args) {
      const result = await client.callTool({ name, arguments: args });
      // A tool's own failure comes back as an ordinary result, so without this throw a caller
      // would take the error text for an answer.
      if (result.isError) throw new Error(`${name} failed: ${JSON.stringify(result.content)}`);
      if (result.structuredContent !== undefined) return result.structuredContent;
      const text = (result.content as { type: string; text?: string }[])
        .filter((part) => part.type === 'text')
        .map((part) => part.text)
        .join('');
      // Text that is not JSON comes back as it is, so `[1]` gives an array, `done` a string, and
      // no text parts an empty string.
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    },
    close: () => client.close(),
  };
}
