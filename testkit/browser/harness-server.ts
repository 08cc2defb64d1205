/**
 * Serves the persistence test page on a free loopback port: a blank page that loads
 * persistence-harness.ts, bundled on the fly with esbuild. Loopback addresses are secure contexts,
 * so the page has IndexedDB, the storage manager, Web Locks and BroadcastChannel as on HTTPS.
 */
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
let bundle: Promise<string> | null = null;

function bundleHarness(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(here, 'persistence-harness.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

export interface HarnessServer {
  origin: string;
  close(): Promise<void>;
}

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>persistence</title><script type="module" src="/harness.js"></script>';

export async function startHarnessServer(): Promise<HarnessServer> {
  const code = await bundleHarness();
  const server: Server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (url.startsWith('/harness.js')) {
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(code);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
