import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

export type GatewayOptions = {
  host?: string;
  port?: number;
  db?: string;
  webDir?: string;
  transcript?: string;
  ownerPassword?: string;
  clientPassword?: string;
  log?: boolean;
};

export type RunningGateway = { url: string; port: number; close(): Promise<void> };

export const DEFAULT_HOST = '127.0.0.1';

export async function buildApp(options: GatewayOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.log ?? false });
  const webDir = path.resolve(options.webDir ?? 'dist/web');

  app.get('/app/health', async () => ({ ok: true }));

  if (fs.existsSync(webDir)) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: false });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApi = url === '/app' || url.startsWith('/app/') || url.startsWith('/dev/');
    if (request.method === 'GET' && !isApi && fs.existsSync(path.join(webDir, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html', webDir);
    }
    return reply.code(404).send({ detail: 'Not found' });
  });
  return app;
}

export async function createGateway(options: GatewayOptions = {}): Promise<RunningGateway> {
  const app = await buildApp(options);
  const host = options.host ?? DEFAULT_HOST;
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shown = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shown}:${port}`, port, close: () => app.close() };
}
