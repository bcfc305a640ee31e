// Steps shared by the end-to-end files that drive the browser assistant: starting the app with its
// own pipes and local data, calling the page's bridge as the page itself would, and linking the
// stand-in extension to this PC's assistant.
import { join } from 'node:path'
import { expect } from 'vitest'
import { EXTENSION_IDS } from '../host/agent/browser/buildSettings'
import { startExtension, type ExtensionStandIn } from '../platform/browser-extension/extension'
import { startLocalApp } from './appSteps'
import type { RunningApp } from './harness'
import { until, type Stage } from './steps'

type Any = any
export type Bridge = (group: string, method: string, ...args: unknown[]) => Promise<Any>

/** A call of `window.marlune[group][method](...args)` in the given window. */
export function bridgeOf(target: () => { app: RunningApp; win: number }): Bridge {
  return (group, method, ...args) => {
    const { app, win } = target()
    return app.evaluate(
      win,
      ([g, m, a]) =>
        ((window as unknown as { marlune: Any }).marlune[g as string][m as string] as (...x: unknown[]) => unknown)(
          ...(a as unknown[]),
        ),
      [group, method, args] as const,
    ) as Promise<Any>
  }
}

/** Installs the runtime, switches the browser assistant on and links the stand-in extension. */
export async function linkExtension(
  bridge: Bridge,
  where: { localDir: string; stageDir: string; pipes: string },
): Promise<ExtensionStandIn> {
  expect(await bridge('runtime', 'install')).toMatchObject({ status: 'ready' })
  await until(
    'the pipe and the relay installed',
    () => bridge('browser', 'status'),
    (s) => s.ready,
  )
  expect(await bridge('browser', 'setEnabled', true)).toMatchObject({ enabled: true })
  const ext = await startExtension({
    registryFile: join(where.localDir, 'Marlune', 'registry-standin.json'),
    extensionId: EXTENSION_IDS[0]!,
    downloadsDir: join(where.stageDir, 'Downloads'),
    env: { ...process.env, MARLUNE_PIPE_DIR: where.pipes },
    version: '1.4.0',
  })
  await ext.link.welcome
  return ext
}

export interface BrowserApp {
  app: RunningApp
  win: number
  /** this PC's local app data, where the extension's registry lives */
  localDir: string
  pipes: string
}

/** The app on the stage's service and runtime, with the pipes and local app data of its own. */
export async function startBrowserApp(stage: Stage): Promise<BrowserApp> {
  const localDir = join(stage.dir, 'local')
  const { app, win, pipes } = await startLocalApp(stage, { pipes: true, env: { LOCALAPPDATA: localDir } })
  return { app, win, localDir, pipes }
}
