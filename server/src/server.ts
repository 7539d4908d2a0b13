/*
 * Builds the app from the configuration, opens the listening socket and reports the address.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { checkListenSafety } from './config.ts';
import type { Config } from './config.ts';

/** Starts the server and prints one line once it accepts connections. */
export async function serve(config: Config): Promise<FastifyInstance> {
  checkListenSafety(config);
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // Read from the socket because a configured port of 0 lets the system choose one; the line then
  // shows the real port.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // An IPv6 address needs brackets in a URL: ::1 is printed as [::1].
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(
    `quavix-server listening on ${config.tls ? 'https' : 'http'}://${host}:${port}\n`,
  );
  return app;
}
