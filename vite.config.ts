import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  // assets/ holds the application icon and logo pictures, served from the site root.
  publicDir: 'assets',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  define: {
    // Build setting: the server's protocol address; default is the same origin's /api.php.
    __LUMBRA_API_BASE__: JSON.stringify(process.env.LUMBRA_API_BASE ?? '/api.php'),
  },
  plugins: [
    VitePWA({
      // A new version waits for the user's go-ahead and is applied only while the till is idle.
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['icon.svg', 'icon-192.png', 'icon-512.png'],
      manifest: {
        name: 'Lumbra POS',
        short_name: 'Lumbra POS',
        description: 'Kasir dan pembukuan toko yang tetap jalan tanpa internet',
        lang: 'id',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#f4f6f5',
        theme_color: '#0f766e',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
        navigateFallback: 'index.html',
        // The protocol and uploaded media always go to the network.
        navigateFallbackDenylist: [/^\/api\.php/, /^\/media\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
  ],
});
