import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import type { ServerConfig } from './config';

/** Builds the HTTP application: the built client and the protocol at /api.php?action=… */
export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  app.all('/api.php', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return reply.code(404).send({ ok: false, error: 'request_failed' });
  });

  if (existsSync(config.clientDir)) {
    await app.register(fastifyStatic, { root: config.clientDir, index: ['index.html'] });
  }
  return app;
}
