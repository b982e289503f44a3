import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// `npm run dev` serves the client with hot reload and hands every server route to
// the attendance server started by `npm run serve` on its default port.
const server = process.env.ATTENDANCE_URL ?? 'http://127.0.0.1:8100'

export default defineConfig({
  base: './',
  plugins: [vue()],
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
