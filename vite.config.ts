import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

// Vant's icon font is inlined in its CSS, which also names a font host on the internet
// as a fallback; the app loads nothing from third parties, so the fallback goes.
function dropRemoteFontFallback(): Plugin {
  return {
    name: 'drop-remote-font-fallback',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("[^"]+"\)/g, ''), map: null }
    },
  }
}

// The installable app: a manifest and a service worker that precaches the shell, the
// decoder's wasm and the images, so the door starts and scans with no network. A new
// deployment's worker takes over at once and the page reloads into its screen; the old
// precache is dropped. Server routes never come from the precache: settings.json is
// fetched from the network first (its last copy serves offline), event logos are kept as
// they are seen, holder photos never (the offline copy keeps them sealed).
const pwa = VitePWA({
  registerType: 'autoUpdate',
  injectRegister: false,
  manifest: {
    name: 'Checkpoint Attendance',
    short_name: 'Checkpoint',
    description: 'Check ticket holders in at the door, also without a network',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#1B7575',
    background_color: '#1C2430',
    icons: [
      { src: 'img/app-icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'img/app-icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'img/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,wasm,png,jpg,jpeg,svg,webp,woff2,json}'],
    // The build's settings.json is a template: the deployment's own comes from the server.
    globIgnores: ['settings.json'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    // A new worker takes over open pages at once: the page reloads into its screen.
    skipWaiting: true,
    clientsClaim: true,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/\/members\//, /\/media\//, /\/demo\//, /settings\.json$/],
    runtimeCaching: [
      {
        urlPattern: ({ url }) => url.pathname.endsWith('/settings.json'),
        handler: 'NetworkFirst',
        options: { cacheName: 'settings', networkTimeoutSeconds: 3 },
      },
      {
        // Event logos only: a holder's photo is kept for offline use sealed, never as it is.
        urlPattern: ({ url }) => /\/media\/logo-[^/]*$/.test(url.pathname),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'media', expiration: { maxEntries: 2000, maxAgeSeconds: 7 * 24 * 3600 } },
      },
    ],
  },
})

// `npm run dev` serves the client with hot reload and hands every server route to
// the attendance server started by `npm run serve` on its default port.
const server = process.env.ATTENDANCE_URL ?? 'http://127.0.0.1:8100'

export default defineConfig({
  base: './',
  // Pages name their pictures by the app's own paths ("img/logo.png"), served from public/.
  plugins: [vue({ template: { transformAssetUrls: false } }), dropRemoteFontFallback(), pwa],
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    // The attendance server refuses foreign origins; through this proxy the requests
    // are the dev server's own, so the browser's Origin header is dropped on the way.
    proxy: Object.fromEntries(
      ['/members', '/media', '/demo', '/settings.json'].map((path) => [
        path,
        { target: server, configure: (proxy: { on(event: 'proxyReq', fn: (req: { removeHeader(name: string): void }) => void): void }) => proxy.on('proxyReq', (req) => req.removeHeader('origin')) },
      ]),
    ),
  },
})
