// The JSON of the person's assistants as the server sends them and the app reads them: types only.

export interface AssistantJson {
  id: string;
  name: string;
  /** A static token made on the command line, or a connection made by signing in over OAuth. */
  kind: 'token' | 'oauth';
  created_at: string;
  last_used_at: string | null;
  /** When it stops working unless renewed (a connection refreshes its tokens); null for never. */
  expires_at: string | null;
}

export interface AssistantsJson {
  /** The MCP endpoint's public address, to give to an assistant. */
  mcp_url: string;
  assistants: AssistantJson[];
}
