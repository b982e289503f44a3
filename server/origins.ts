// The server's own origins, never taken on a request's word: the configured public
// address (ATTENDANCE_PUBLIC_URL), the addresses it listens on, and the configured
// client origins. Photo and logo addresses are built on the origin the request came
// to when it is one of these, else on the public address (or the listening address);
// the same-origin check passes only these. A Host header of "evil.example" therefore
// changes nothing.
import type { FastifyRequest } from 'fastify'
import type { Server } from 'node:http'
import { networkInterfaces } from 'node:os'
import type { ServerConfig } from './config.ts'

export interface Origins {
  /** The origin to build absolute addresses on for this request ("http://host:port"). */
  own(request: FastifyRequest): string
  /** True for an origin of this server itself (public, listening, or a configured one). */
  isOwn(origin: string): boolean
}

const bracket = (address: string) => (address.includes(':') ? `[${address}]` : address)
const isLoopback = (address: string) => address === '::1' || address.startsWith('127.')
const isAny = (address: string) => address === '0.0.0.0' || address === '::'

/** Every host name a listener on `address` answers under, the reachable one first. */
function hostsOf(address: string): string[] {
  if (isLoopback(address)) return [bracket(address), 'localhost']
  if (!isAny(address)) return [bracket(address)]
  const found = Object.values(networkInterfaces()).flat().filter((i) => i !== undefined)
  // A reachable address first (the fallback when no public address is configured).
  const ordered = [...found.filter((i) => !i.internal && i.family === 'IPv4'), ...found.filter((i) => i.internal || i.family !== 'IPv4')]
  return [...ordered.map((i) => bracket(i.address)), 'localhost']
}

export function serverOrigins(config: ServerConfig, server: Server): Origins {
  const configured = [...(config.publicUrl ? [config.publicUrl] : []), ...config.origins]
  let cached: { key: string; listening: string[]; all: Set<string>; settled: boolean } | null = null

  // Worked out again only while the listening address may still change (port 0 before
  // listen); once the server listens it stays, and no request pays for asking again.
  const known = () => {
    if (cached && server.listening && cached.settled === true) return cached
    const address = server.address()
    const [host, port] = address && typeof address === 'object' ? [address.address, address.port] : [config.host, config.port]
    const key = `${host} ${port}`
    if (cached?.key !== key) {
      const listening = hostsOf(host).map((h) => `http://${h}:${port}`)
      cached = { key, listening, all: new Set([...configured, ...listening]), settled: false }
    }
    cached.settled = server.listening && address !== null
    return cached
  }

  return {
    own(request) {
      if (config.publicUrl) return config.publicUrl
      const { listening, all } = known()
      const asked = `${request.protocol}://${request.host}`
      return all.has(asked) ? asked : listening[0]
    },
    isOwn: (origin) => known().all.has(origin),
  }
}
