// Registers the service's paths on one Hono app: each handler returns its data and the
// router wraps it in the envelope; signed-in paths get the checked user. It also remembers
// every pattern, so a known path asked with the wrong method answers 405, not 404.
import { Hono, type Context } from 'hono'
import type { ServiceContext } from '../context'
import { authenticate } from '../auth/tokens'
import { okEnvelope } from './envelope'
import { userOffset, type UserRow } from '../store/users'

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface SignedIn {
  c: Context
  user: UserRow
  sessionId: string
  /** Minutes east of UTC of the user's time zone, for the instants of the answer. */
  offset: number
}

export type Handler = (req: SignedIn) => unknown
export type PublicHandler = (c: Context) => unknown

export interface Router {
  app: Hono
  on(method: Method, path: string, handler: Handler): void
  open(method: Method, path: string, handler: PublicHandler): void
  /** Methods registered for a path that matched no route, for the 405 answer. */
  methodsFor(path: string): Method[]
}

function patternOf(path: string): RegExp {
  const body = path
    .split('/')
    .map((seg) => (seg.startsWith(':') ? '[^/]+' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/')
  return new RegExp(`^${body}/?$`)
}

export function createRouter(ctx: ServiceContext): Router {
  const app = new Hono()
  const patterns: { method: Method; re: RegExp }[] = []
  const reply = async (c: Context, data: unknown) => c.json(okEnvelope(await data))

  return {
    app,
    on(method, path, handler) {
      patterns.push({ method, re: patternOf(path) })
      app.on(method, path, async (c) => {
        const { user, sessionId } = await authenticate(ctx, c.req.header('authorization'))
        return reply(c, handler({ c, user, sessionId, offset: userOffset(ctx.db, user.id) }))
      })
    },
    open(method, path, handler) {
      patterns.push({ method, re: patternOf(path) })
      app.on(method, path, (c) => reply(c, handler(c)))
    },
    methodsFor(path) {
      return [...new Set(patterns.filter((p) => p.re.test(path)).map((p) => p.method))]
    },
  }
}
