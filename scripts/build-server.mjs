#!/usr/bin/env node
// Compiles the server ahead of time: server/main.ts and everything it imports from
// server/ and protocol/ become one ES module, build/server/main.js, that plain `node`
// runs with no TypeScript loader. Packages stay imports of node_modules (native
// better-sqlite3 among them), so the bundle holds only this project's own code.
//   node scripts/build-server.mjs [OUTDIR]   (npm run build:server; npm start runs it)
// OUTDIR (build/server unless given) must lie inside the project, where node_modules is found.
import { build } from 'esbuild'
import { rmSync } from 'node:fs'

const outdir = process.argv[2] ?? 'build/server'
rmSync(outdir, { recursive: true, force: true })
await build({
  entryPoints: { main: 'server/main.ts' },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // A module imported on demand (the demo seed) is a file of its own, loaded only when used.
  splitting: true,
  sourcemap: 'linked',
  logLevel: 'warning',
  legalComments: 'none',
})
console.log(`server compiled into ${outdir}/main.js`)
