// The real server alone in a child process (for benchmarks that measure its memory): listens on a free
// loopback port and prints "PORT <n>". Settings come from the environment as usual.
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';

const config = loadConfig({ ...process.env, LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0' });
const app = await buildApp(config);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);
