import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { loadConfig } from '../../server/config';

/**
 * The real server, in process, on a free loopback port, serving ./dist as built by `vite build`
 * (or the folder given as CLIENT_DIR).
 */
export interface RunningServer {
  baseURL: string;
  port: number;
  dataDir: string;
  /** Stops listening (the browser then finds no server); `start()` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'lumbra-e2e-'));
  const config = loadConfig({
    ...process.env,
    DATABASE_URL: '',
    SMTP_URL: '',
    LOG_LEVEL: 'silent',
    CLIENT_DIR: path.resolve('dist'),
    ...env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
  });
  let app: FastifyInstance | null = null;
  let port = 0;

  const listen = async () => {
    app = await buildApp(config);
    await app.listen({ host: '127.0.0.1', port });
    const address = app.server.address();
    if (address && typeof address === 'object') port = address.port;
  };
  await listen();

  const server: RunningServer = {
    get baseURL() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    async stop() {
      const running = app;
      app = null;
      if (!running) return;
      // The browser's keep-alive and unfinished requests would hold the close up: cut them, as a
      // server going away does.
      const closing = running.close();
      running.server.closeAllConnections();
      await closing;
    },
    async start() {
      if (!app) await listen();
    },
    async dispose() {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
