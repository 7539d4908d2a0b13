import type { Step } from './shared.ts';

export const connectionNames: Step = async (db) => {
  // Where a connection's name came from: the client ("client"), a bridge's generic name
  // that the first MCP initialize may replace ("bridge"), that initialize ("initialize"),
  // or the person ("person").
  await db.schema
    .alterTable('assistant_connections')
    .addColumn('name_source', 'text', (c) => c.notNull().defaultTo('client'))
    .execute();
};
