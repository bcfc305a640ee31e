/// <reference lib="dom" />
// A deep link whose route holds an encoded separator opens its page in the real host: the
// app scheme answers in-app routes with the single page, and still no file outside the build.
import { afterAll, describe, expect, it } from 'vitest'
import { startApp, type RunningApp } from './harness'
import { until } from './steps'

const env = { API_BASE_URL: 'https://api.example.cn/api/v1', FILES_ORIGIN: 'https://files.example.cn' }
let app: RunningApp | null = null

afterAll(async () => {
  await app?.stop()
})

describe('deep links into encoded routes', () => {
  it('marlune://calendar/events/ev%2Fx starts the main window on the page, not on a 404', async () => {
    app = await startApp({ env, args: ['marlune://calendar/events/ev%2Fx'] })
    const main = await app.waitForWindow('/')
    const seen = await until(
      'the page',
      () =>
        app!.evaluate(main.id, async () => ({
          root: document.getElementById('root') !== null,
          notFound: document.body.innerText.trim() === 'Not Found',
          route: (await fetch('/calendar/events/ev%2Fx')).status,
          percent: (await fetch('/collections/50%25off')).status,
          climb: (await fetch('/..%2F..%2Fpackage.json')).status,
        })),
      (s) => s.root,
    )
    expect(seen).toEqual({ root: true, notFound: false, route: 200, percent: 200, climb: 404 })
    expect((await app.windows()).find((w) => w.id === main.id)?.visible).toBe(true)
  })
})
