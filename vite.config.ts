import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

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

// `npm run dev` serves the client with hot reload and hands every server route to
// the attendance server started by `npm run serve` on its default port.
const server = process.env.ATTENDANCE_URL ?? 'http://127.0.0.1:8100'

export default defineConfig({
  base: './',
  // Pages name their pictures by the app's own paths ("img/logo.png"), served from public/.
  plugins: [vue({ template: { transformAssetUrls: false } }), dropRemoteFontFallback()],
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
