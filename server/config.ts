import path from 'node:path';

/** Server settings, read from environment variables with safe defaults (see README). */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  clientDir: string;
  tlsCert?: string;
  tlsKey?: string;
  allowInsecureHttp: boolean;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host) || host.startsWith('127.');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    clientDir: path.resolve(env.CLIENT_DIR || './dist'),
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    allowInsecureHttp: env.ALLOW_INSECURE_HTTP === '1',
  };
}
