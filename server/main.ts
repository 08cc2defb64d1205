import { buildApp } from './app';
import { isLoopbackHost, loadConfig } from './config';

const config = loadConfig();
if (!isLoopbackHost(config.host) && !(config.tlsCert && config.tlsKey)) {
  if (!config.allowInsecureHttp) {
    console.error(
      `Refusing to serve plain HTTP on ${config.host}: set TLS_CERT and TLS_KEY, or ALLOW_INSECURE_HTTP=1.`,
    );
    process.exit(1);
  }
  console.warn('Warning: serving plain HTTP on a network address; browsers limit offline use and crypto.');
}
const app = await buildApp(config);
await app.listen({ port: config.port, host: config.host });
console.log(`Lumbra POS at http://${config.host}:${config.port}/`);
