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
  plugins: [vue(), dropRemoteFontFallback()],
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/members': server,
      '/media': server,
      '/demo': server,
      '/settings.json': server,
    },
  },
})
