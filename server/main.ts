/*
 * Starts the server: a refused configuration ends the process with exit code 1, before the app is
 * built or listens.
 */
import { buildApp } from './app';
import { checkStartup, loadConfig } from './config';

const config = loadConfig();
const { refusal, warning } = checkStartup(config);
if (refusal) {
  console.error(refusal);
  process.exit(1);
}
if (warning) console.warn(warning);
const app = await buildApp(config);
const address = await app.listen({ port: config.port, host: config.host });
console.log(`Lumbra POS at ${address}/`);
