import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';

export interface SecurityOptions {
  tls: boolean;
  allowedOrigins: string[];
}

export function securityHeaders(reply: FastifyReply, tls: boolean): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Cache-Control', 'no-store');
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
  if (tls) reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
}

export default fp<SecurityOptions>(
  async (app, { tls, allowedOrigins }) => {
    app.addHook('onRequest', (_request, reply, done) => {
      securityHeaders(reply, tls);
      done();
    });

    await app.register(cors, {
      origin: allowedOrigins,
      methods: ['GET', 'POST', 'PATCH'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Mcp-Protocol-Version', 'Mcp-Session-Id'],
      maxAge: 600,
    });
  },
  { name: 'security' },
);
