import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { ActionRegistry, type ActionDefinition, type Services } from './actions/registry';
import { registerCoreActions } from './actions/core';
import { registerMediaRoute } from './actions/media';
import { dataDirIsServed, type ServerConfig } from './config';
import { registerApi } from './http/api';
import { registerSecurityHeaders } from './http/headers';
import { createMailer, type Mailer } from './mail/mailer';
import { chooseMenuReader } from './menu-scan/choose-reader';
import type { MenuReader } from './menu-scan/reader';
import { openStorage } from './storage';
import type { Storage } from './storage/types';
import { registerSyncAction } from './sync/action';

export interface AppOverrides {
  /** A store opened by the caller (tests); closed by the caller, not by the app. */
  storage?: Storage;
  mailer?: Mailer;
  /** Clock in milliseconds (tests move time). */
  now?: () => number;
  /** Further actions to register (tests). */
  actions?: ActionDefinition[];
  /** The menu-photo reader (tests); null for none. By default the configured one. */
  menuReader?: MenuReader | null;
}

const HOUR = 60 * 60 * 1000;

/** Builds the HTTP application: the built client and the protocol at /api.php?action=… */
export async function buildApp(config: ServerConfig, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  if (dataDirIsServed(config)) throw new Error('DATA_DIR must not lie inside the served client folder.');
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
      : null;
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // A request must arrive whole within this time, and a connection that goes quiet is closed;
    // readJsonBody also cuts a body that stops short.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;

  const storage =
    overrides.storage ??
    (await openStorage({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      historyLimit: config.revisionHistory,
    }));
  const mailer = overrides.mailer ?? createMailer(config);
  const menuReader =
    overrides.menuReader !== undefined ? overrides.menuReader : await chooseMenuReader(config);
  const services: Services = {
    config,
    storage,
    mailer,
    now: overrides.now ?? (() => Date.now()),
    menuReader,
  };

  const registry = new ActionRegistry();
  registerCoreActions(registry, config);
  // Further actions register here, one line each (name, method, auth, body limit, handler).
  registerSyncAction(registry, config);
  for (const action of overrides.actions ?? []) registry.register(action);

  await registerSecurityHeaders(app, https !== null);
  await registerApi(app, registry, services);
  registerMediaRoute(app, storage);

  // Expired tokens, codes and old rate-limit windows are swept once an hour.
  const sweep = setInterval(() => {
    const now = services.now();
    Promise.all([
      storage.purgeTokens(now - HOUR),
      storage.purgeVerifications(now - HOUR),
      storage.purgeRateLimits(now - 2 * 24 * HOUR),
    ]).catch(() => undefined);
  }, HOUR);
  sweep.unref();

  app.addHook('onClose', async () => {
    clearInterval(sweep);
    if (!overrides.mailer) mailer.close();
    if (!overrides.storage) await storage.close();
  });

  if (existsSync(config.clientDir)) {
    await app.register(fastifyStatic, { root: config.clientDir, index: ['index.html'] });
  }
  return app;
}
