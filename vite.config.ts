import { defineConfig } from 'vite';

export default defineConfig({
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  define: {
    // Build setting: the server's protocol address; default is the same origin's /api.php.
    __LUMBRA_API_BASE__: JSON.stringify(process.env.LUMBRA_API_BASE ?? '/api.php'),
  },
});
