// Test support: the real server in a child process that kills itself (SIGKILL, no clean-up) at random
// points of its storage writes, before or after a write, to show what a crash leaves behind.
//
//   DATA_DIR=… [DATABASE_URL=…] CRASH_CHANCE=0.2 CRASH_SEED=7 tsx server/sync/crashing-server.ts
//
// Prints "PORT <n>" once it listens on 127.0.0.1.
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { openStorage } from '../storage';
import type { Storage } from '../storage/types';

const WRITES = new Set([
  'writeDocument',
  'kvPut',
  'kvPutMany',
  'kvTrim',
  'kvDelete',
  'insertToken',
  'touchToken',
  'revokeToken',
  'revokeAccountTokens',
]);

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const chance = Number(process.env.CRASH_CHANCE ?? 0);
const random = generator(Number(process.env.CRASH_SEED ?? 1));
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};

function crashing(storage: Storage): Storage {
  return new Proxy(storage, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver) as unknown;
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => Promise<unknown>;
      if (typeof property !== 'string' || !WRITES.has(property)) return method.bind(target);
      return async (...args: unknown[]) => {
        if (random() < chance) die();
        const result = await method.apply(target, args);
        if (random() < chance) die();
        return result;
      };
    },
  });
}

const config = loadConfig({ ...process.env, LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0' });
const storage = await openStorage({
  databaseUrl: config.databaseUrl,
  dataDir: config.dataDir,
  historyLimit: config.revisionHistory,
});
const app = await buildApp(config, { storage: crashing(storage) });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);
