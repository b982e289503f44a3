import { defineConfig, type Plugin, type ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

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

// Every text file of the build (and the decoder's wasm) gets a brotli (.br) and a gzip
// (.gz) copy beside it, made once here at the best settings, which the server sends as
// they lie to a browser that accepts them (server/routes/client.ts). Runs after every
// other step, the service worker's included; a copy that would not save a tenth is left out.
// Brotli's best setting takes seconds on the decoder's wasm for a tenth less: files
// above 512 KB (the wasm alone) get level 9, loaded after sign-in in the background.
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|wasm|webmanifest|txt|map)$/
const MIN_BYTES = 1024
const BEST_BROTLI_UP_TO = 512 * 1024
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? filesBelow(join(dir, e.name)) : [join(dir, e.name)])))
  return nested.flat()
}

function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) { outDir = resolve(config.root, config.build.outDir) },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        // settings.json is a template: the server answers that address itself.
        const files = (await filesBelow(outDir)).filter((f) => COMPRESSIBLE.test(f) && !f.endsWith('settings.json'))
        await Promise.all(files.map(async (file) => {
          if ((await stat(file)).size < MIN_BYTES) return
          const bytes = await readFile(file)
          const [br, gz] = await Promise.all([
            brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: bytes.length <= BEST_BROTLI_UP_TO ? 11 : 9, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
            gzipped(bytes, { level: 9 }),
          ])
          if (br.length < bytes.length * 0.9) await writeFile(`${file}.br`, br)
          if (gz.length < bytes.length * 0.9) await writeFile(`${file}.gz`, gz)
        }))
      },
    },
  }
}

// Which built files make the shell, worked out from the bundle: the entry chunk and
// every chunk it imports statically, their styles, and of public/ the page, the
// manifest and the page's icon (the install icons are fetched when installing). The service worker
// (src/shell/sw.ts) precaches these at install and caches the rest (the door's files)
// only once a staff member has signed in.
const SHELL_PUBLIC = ['index.html', 'manifest.webmanifest', 'img/favicon.svg']
const shell = new Set<string>()

function shellFiles(): Plugin {
  return {
    name: 'shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      shell.clear()
      const chunks = new Map(Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])))
      const add = (name: string) => {
        const chunk = chunks.get(name)
        if (!chunk || shell.has(name)) return
        shell.add(name)
        for (const css of chunk.viteMetadata?.importedCss ?? []) shell.add(css)
        for (const imported of chunk.imports) add(imported)
      }
      for (const chunk of chunks.values()) if (chunk.isEntry) add(chunk.fileName)
      for (const name of SHELL_PUBLIC) shell.add(name)
    },
  }
}

// The list, as a module of the service worker's own build.
function shellFilesModule(): Plugin {
  const id = '\0virtual:shell-files'
  return {
    name: 'shell-files-module',
    resolveId: (source) => (source === 'virtual:shell-files' ? id : null),
    load: (loaded) => (loaded === id ? `export const SHELL_FILES = ${JSON.stringify([...shell].sort())}` : null),
  }
}

// The installable app: a manifest and the service worker of src/shell/sw.ts. A new
// deployment's worker takes over at once and the page reloads into its screen; the old
// precache is dropped.
const pwa = VitePWA({
  registerType: 'autoUpdate',
  injectRegister: false,
  strategies: 'injectManifest',
  srcDir: 'src/shell',
  filename: 'sw.ts',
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
  injectManifest: {
    // Every file with its revision; the worker splits the list into shell and door.
    globPatterns: ['**/*.{js,css,html,wasm,png,jpg,jpeg,svg,webp,woff2,json,webmanifest}'],
    // The build's settings.json is a template: the deployment's own comes from the server.
    // The compressed copies are the same files again.
    globIgnores: ['settings.json', 'sw.js', '**/*.br', '**/*.gz'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    buildPlugins: { vite: [shellFilesModule()] },
  },
})

// `npm run dev` serves the client with hot reload and hands every server route to
// the attendance server started by `npm run serve` on its default port.
const server = process.env.ATTENDANCE_URL ?? 'http://127.0.0.1:8100'

export default defineConfig({
  base: './',
  // Every component here is written with setup (as are Vant's and the router's): Vue's
  // Options API support and its production devtools hooks stay out of the bundle.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // Pages name their pictures by the app's own paths ("img/logo.png"), served from public/.
  plugins: [vue({ template: { transformAssetUrls: false } }), dropRemoteFontFallback(), shellFiles(), pwa, precompress()],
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
