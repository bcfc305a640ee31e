// The service as one Hono app: CORS for the pages' origins, injected faults, every resource
// under /api/v1, the test hooks when asked for, and one error path that always answers the
// envelope (a stack trace never leaves the process).
import { Hono } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { cors } from 'hono/cors'
import type { ServiceContext } from './context'
import { errorEnvelope } from './http/envelope'
import { MAX_BODY_BYTES } from './http/body'
import { ERROR_TABLE, ErrorCode, ServiceError } from './http/errors'
import { createRouter } from './http/router'
import { mountAuth } from './resources/auth'
import { createChatHooks, mountChat } from './resources/chat'
import { mountCollections } from './resources/collections'
import { mountDashboard } from './resources/dashboard'
import { mountEventSharePage, mountEventShares } from './resources/eventShares'
import { mountEvents } from './resources/events'
import { mountExportFiles, mountExports } from './resources/exports'
import { mountFeedback } from './resources/feedback'
import { mountFileShareLinks } from './resources/fileShareLinks'
import { mountConversationShares } from './resources/conversationShares'
import { mountNoticeChannels } from './resources/noticeChannels'
import { createSettingsHooks } from './resources/settingsHooks'
import { MAX_UPLOAD_BODY_BYTES, isUploadPath, mountFileStore, mountFiles } from './resources/files'
import { mountItemPaths } from './resources/itemPaths'
import { mountItems } from './resources/items'
import { mountMe, mountMeChanges } from './resources/me'
import { createMeAiHooks, mountMeAi } from './resources/meAi'
import { mountNlp } from './resources/nlp'
import { mountNotifications } from './resources/notifications'
import { mountReference } from './resources/reference'
import { createRemoteHooks, mountRemote } from './resources/remoteLink'
import { mountRuntimeDownload } from './resources/runtime'
import { mountSearch } from './resources/search'
import { mountTags } from './resources/tags'
import { mountTodos } from './resources/todos'
import { TEST_PREFIX, createTestHooks } from './resources/testHooks'
import { mountVireonAttachments } from './resources/vireonAttachments'
import { createVireonCloudHooks, mountVireonCloud } from './resources/vireonCloud'
import { createVireonCronHooks, mountVireonCron } from './resources/vireonCron'
import { createVireonLocalHooks, mountVireonLocal } from './resources/vireonLocal'
import { createVireonStreamHooks, mountVireonStream } from './resources/vireonStream'
import { createVireonSkillsHooks, mountVireonSkills } from './resources/vireonSkills'
import { createWorkbenchHooks, mountWorkbench } from './resources/workbench'
import { createWorkbenchStatsHooks, mountWorkbenchStats } from './resources/workbenchStats'

/**
 * Its length, 7 characters, is also used to cut request paths down to the form that the fault
 * store and the router's method lookup take, so both follow a change made here.
 */
export const API_BASE = '/api/v1'

/** Origins the pages are shown at: the desktop app's scheme and the shell stand-in's reserved
 *  https origin. Any other page (a dev server) is named in `corsOrigins`; a page on some other
 *  loopback port is a stranger and must not read the answers. */
export const DEFAULT_ORIGINS = ['app://marlune', 'https://marlune.invalid']

export interface AppOptions {
  testHooks: boolean
  corsOrigins: string[]
  afterReset: () => Promise<void>
  /** Where the packed agent runtime is served from; `fresh` packs it anew at first use. */
  runtime?: { dir: string; fresh: boolean }
}

/**
 * Builds the app in an order that matters: Hono runs matching middleware and handlers as they were
 * registered, so CORS, the cache header, the body limits and the faults must be set on root before
 * the routes are attached. Each mount call only adds its routes to the api router, which becomes
 * reachable once root.route attaches it.
 */
export function createApp(ctx: ServiceContext, opts: AppOptions): Hono {
  const api = createRouter(ctx)
  mountAuth(api, ctx)
  mountMe(api, ctx)
  mountMeChanges(api, ctx)
  mountMeAi(api, ctx)
  mountReference(api, ctx)
  mountTags(api, ctx)
  mountNotifications(api, ctx)
  mountSearch(api, ctx)
  mountFeedback(api, ctx)
  mountFiles(api, ctx)
  mountTodos(api, ctx)
  mountDashboard(api, ctx)
  mountEvents(api, ctx)
  mountEventShares(api, ctx)
  mountNlp(api, ctx)
  mountItemPaths(api, ctx)
  mountItems(api, ctx)
  mountCollections(api, ctx)
  mountVireonLocal(api, ctx)
  mountRemote(api, ctx)
  mountVireonStream(api, ctx)
  mountVireonAttachments(api, ctx)
  mountVireonCloud(api, ctx)
  mountVireonCron(api, ctx)
  mountVireonSkills(api, ctx)
  mountWorkbench(api, ctx)
  mountWorkbenchStats(api, ctx)
  mountNoticeChannels(api, ctx)
  mountFileShareLinks(api, ctx)
  mountConversationShares(api, ctx)
  mountExports(api, ctx)
  mountChat(api, ctx)

  const origins = new Set([...DEFAULT_ORIGINS, ...opts.corsOrigins])
  const root = new Hono()
  root.use(
    '*',
    cors({
      origin: (origin) => (origins.has(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
      maxAge: 600,
    }),
  )
  // Set after next() so that it lands on the finished answer and replaces any Cache-Control a
  // handler chose.
  root.use('*', async (c, next) => {
    await next()
    c.header('Cache-Control', 'no-store')
  })
  const limit = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    // the rest of the body is never read, so the connection cannot carry another request
    onError: (c) => c.json(errorEnvelope(ErrorCode.VALIDATION, '请求内容太大'), 413, { Connection: 'close' }),
  })
  const uploadLimit = bodyLimit({
    maxSize: MAX_UPLOAD_BODY_BYTES,
    onError: (c) => c.json(errorEnvelope(ErrorCode.VALIDATION, '文件太大'), 413, { Connection: 'close' }),
  })
  root.use('*', (c, next) => {
    // neither a length nor chunked coding means no body (a bare DELETE); the limit would
    // otherwise re-wrap such a request, which fails on the node server's request class
    const headers = c.req.raw.headers
    if (!headers.has('content-length') && !headers.has('transfer-encoding')) return next()
    // The choice is made by path before any handler runs, so a new route that takes large uploads
    // must be recognised by isUploadPath or it is held to the ordinary body limit.
    return (isUploadPath(c.req.path) ? uploadLimit : limit)(c, next)
  })
  // A fault answers in place of the real handler, which then never runs, so an injected failure
  // leaves no partial work behind. OPTIONS passes before take is called, so a preflight cannot use
  // up a fault meant for the request that follows it.
  root.use(`${API_BASE}/*`, async (c, next) => {
    if (c.req.method === 'OPTIONS') return next()
    // Faults are looked up without the prefix: POST /api/v1/auth/login asks for POST and
    // /auth/login.
    const fault = ctx.faults.take(c.req.method, c.req.path.slice(API_BASE.length))
    if (!fault) return next()
    // The cast only satisfies Hono's status type; the number sent is whatever the fault carries.
    return c.json(errorEnvelope(fault.code, fault.message), fault.status as 400)
  })
  root.route(API_BASE, api.app)
  // These three attach to root directly instead of going through the api router, yet they still
  // pass the middleware registered for every path above.
  mountFileStore(root, ctx)
  mountEventSharePage(root, ctx)
  mountExportFiles(root, ctx)
  if (opts.runtime) mountRuntimeDownload(root, opts.runtime.dir, opts.runtime.fresh)
  // The hook apps share one prefix, so their paths must not collide: the one registered first
  // would answer. Without the flag none of these routes is registered at all.
  if (opts.testHooks) root.route(TEST_PREFIX, createTestHooks(ctx, opts.afterReset))
  if (opts.testHooks) root.route(TEST_PREFIX, createVireonLocalHooks(ctx))
  if (opts.testHooks) root.route(TEST_PREFIX, createRemoteHooks(ctx))
  if (opts.testHooks) root.route(TEST_PREFIX, createWorkbenchHooks(ctx))
  if (opts.testHooks) root.route(TEST_PREFIX, createWorkbenchStatsHooks(ctx))
  if (opts.testHooks) root.route(TEST_PREFIX, createSettingsHooks(ctx))
  if (opts.testHooks) root.route(TEST_PREFIX, createChatHooks(ctx))
  if (opts.testHooks) root.route(TEST_PREFIX, createVireonStreamHooks(ctx))
  if (opts.testHooks) root.route(TEST_PREFIX, createVireonCronHooks(ctx))
  if (opts.testHooks) root.route(TEST_PREFIX, createVireonSkillsHooks(ctx))
  if (opts.testHooks) root.route(TEST_PREFIX, createMeAiHooks(ctx))
  if (opts.testHooks) root.route(TEST_PREFIX, createVireonCloudHooks(ctx))

  // Tells a wrong method from an unknown path. If the router knows /auth/login only for POST, a
  // GET there answers 405 with Allow: POST, while a path it does not know, or one outside the API
  // prefix, answers 404. Both carry the NOT_FOUND code in the envelope, so only the HTTP status
  // separates them.
  root.notFound((c) => {
    const path = c.req.path.startsWith(API_BASE) ? c.req.path.slice(API_BASE.length) : null
    const allowed = path === null ? [] : api.methodsFor(path)
    if (allowed.length > 0) {
      c.header('Allow', allowed.join(', '))
      return c.json(errorEnvelope(ErrorCode.NOT_FOUND, `这个接口不支持 ${c.req.method} 请求`), 405)
    }
    return c.json(errorEnvelope(ErrorCode.NOT_FOUND, '接口不存在'), 404)
  })

  // A ServiceError is an expected refusal, so its code, message and field errors go to the caller
  // as they are. Anything else is logged with its method and path, and the caller gets the fixed
  // INTERNAL text, which keeps file paths or SQL in an exception's message out of the answer.
  root.onError((err, c) => {
    if (err instanceof ServiceError) {
      return c.json(errorEnvelope(err.code, err.message, err.errors), err.status as 400)
    }
    ctx.log(`服务出错：${c.req.method} ${c.req.path}：${err instanceof Error ? err.message : String(err)}`)
    return c.json(errorEnvelope(ErrorCode.INTERNAL, ERROR_TABLE[ErrorCode.INTERNAL].message), 500)
  })
  return root
}
