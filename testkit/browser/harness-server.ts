/**
 * Serves a test page on a free loopback port: a blank page that loads a harness module (by default
 * persistence-harness.ts), bundled on the fly with esbuild, and any worker modules it starts. Loopback
 * addresses are secure contexts, so the page has IndexedDB, the storage manager, Web Locks and
 * BroadcastChannel as on HTTPS.
 */
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const bundles = new Map<string, Promise<string>>();

function bundleModule(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = build({
      entryPoints: [entry],
      bundle: true,
      format: 'esm',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
      define: { 'process.env.NODE_ENV': '"production"' },
    }).then((result) => result.outputFiles[0].text);
    bundles.set(entry, bundle);
  }
  return bundle;
}

export interface HarnessServer {
  origin: string;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** The page's module, a path from the repository root; persistence-harness.ts when left out. */
  entry?: string;
  /** Further modules served as `/<name>.js` (workers the page starts), by name, paths from the root. */
  workers?: Record<string, string>;
}

const root = path.resolve(here, '../..');

export async function startHarnessServer(options: HarnessOptions = {}): Promise<HarnessServer> {
  const entry = options.entry ? path.join(root, options.entry) : path.join(here, 'persistence-harness.ts');
  const code = await bundleModule(entry);
  const workers = new Map<string, string>();
  for (const [name, file] of Object.entries(options.workers ?? {})) {
    workers.set(`/${name}.js`, await bundleModule(path.join(root, file)));
  }
  const page = `<!doctype html><meta charset="utf-8"><title>${path.basename(entry, '.ts')}</title><script type="module" src="/harness.js"></script>`;
  const server: Server = createServer((request, response) => {
    const url = (request.url ?? '/').split('?')[0];
    const script = url === '/harness.js' ? code : workers.get(url);
    if (script !== undefined) {
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
