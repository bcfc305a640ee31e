// The stand-in for the organiser service: an HTTP server on loopback with an SQLite store.
// `npm start` runs it through main.ts on the user-data folder; tests start their own.
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { cloudTurns } from './resources/vireonCloudTurn'
import { join } from 'node:path'
import { serve } from '@hono/node-server'
import { createApp, API_BASE } from './app'
import { createClock, type ServiceContext } from './context'
import { createFaults } from './faults'
import { loadJwtSecret } from './auth/secret'
import { stopExports } from './resources/exports'
import { attachRemoteLink } from './resources/remoteLink'
import { openDatabase } from './store/db'
import type { NewUser } from './store/users'
import { seedDemo, seedFirstUser, seedInvites, type DemoAccount, type InviteSetting } from './seed'

export { API_BASE } from './app'
export { DEMO_ASSISTANT_HINT } from './seed'
export type { DemoAccount, InviteSetting } from './seed'
export type { NewUser } from './store/users'

export const DEFAULT_ACCESS_TTL_SECONDS = 900

export interface ServiceOptions {
  /** The store folder: the SQLite file and, unless given, the signing key live here. */
  dir: string
  port?: number
  host?: string
  /** Creates the demo account on first start ("reset" gives it a new password). */
  seedDemo?: boolean | 'reset'
  /** The demo password; a random one is made when not given. */
  demoPassword?: string
  invites?: InviteSetting[]
  /** Created when the store holds no account yet. */
  firstUser?: NewUser
  accessTtlSeconds?: number
  testHooks?: boolean
  jwtSecret?: string
  /** Further page origins allowed to call the service. */
  corsOrigins?: string[]
  now?: () => number
  /** How long a saved link's details stay pending (collections). */
  linkMetaDelayMs?: number
  log?: (line: string) => void
  /** A folder holding a packed agent runtime to serve; else one is packed into <dir>/runtime-pack. */
  runtimeDir?: string
}

export interface RunningService {
  /** Base address ending in /api/v1. */
  url: string
  origin: string
  port: number
  /** Set when the demo account was asked for; its password only when set in this run. */
  demo: DemoAccount | null
  close(): Promise<void>
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const host = opts.host ?? '127.0.0.1'
  const db = openDatabase(opts.dir)
  const ctx: ServiceContext = {
    db,
    clock: createClock(opts.now),
    secret: loadJwtSecret(opts.dir, opts.jwtSecret),
    accessTtlSeconds: opts.accessTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS,
    faults: createFaults(),
    linkMetaDelayMs: opts.linkMetaDelayMs,
    log: opts.log ?? ((line) => console.warn(line)),
  }
  let demo: DemoAccount | null = null
  const seed = async () => {
    seedInvites(ctx, opts.invites ?? [])
    if (opts.firstUser) await seedFirstUser(ctx, opts.firstUser)
    if (opts.seedDemo)
      demo = await seedDemo(ctx, { password: opts.demoPassword, resetPassword: opts.seedDemo === 'reset' })
  }
  try {
    await seed()
  } catch (err) {
    db.close()
    throw err
  }
  const app = createApp(ctx, {
    testHooks: opts.testHooks ?? false,
    corsOrigins: opts.corsOrigins ?? [],
    afterReset: seed,
    runtime: opts.runtimeDir
      ? { dir: opts.runtimeDir, fresh: false }
      : { dir: join(opts.dir, 'runtime-pack'), fresh: true },
  })

  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host, overrideGlobalObjects: false }, () =>
      resolve(s),
    )
    s.once('error', (err) => {
      db.close()
      reject(err)
    })
  })
  // the phone remote link: a WebSocket on the same server
  const closeLink = attachRemoteLink(server as Server, ctx, API_BASE)
  const port = (server.address() as AddressInfo).port
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  let closed: Promise<void> | null = null
  return {
    url: origin + API_BASE,
    origin,
    port,
    demo,
    close() {
      closed ??= (async () => {
        cloudTurns(ctx).stopAll()
        closeLink()
        const exportsStopped = stopExports(ctx)
        await new Promise<void>((resolve) => {
          server.close(() => resolve())
          ;(server as { closeAllConnections?: () => void }).closeAllConnections?.()
        })
        // a running export still marks its job before the store closes
        await exportsStopped
        db.close()
      })()
      return closed
    },
  }
}
