// Steps shared by the end-to-end files that drive the browser assistant: calling the page's
// bridge as the page itself would, and linking the stand-in extension to this PC's assistant.
import { join } from 'node:path'
import { expect } from 'vitest'
import { EXTENSION_IDS } from '../host/agent/browser/buildSettings'
import { startExtension, type ExtensionStandIn } from '../platform/browser-extension/extension'
import type { RunningApp } from './harness'
import { until } from './steps'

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
