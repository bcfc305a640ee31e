// The title of an extra assistant window: the page's title plus where its assistant runs.

export type AssistantMode = 'local' | 'remote'

const APP_NAME = '栖澜'

export function extraTitle(pageTitle: string, mode: AssistantMode): string {
  const label = mode === 'remote' ? '云服务岚隼' : '本地岚隼'
  const base = pageTitle.endsWith(APP_NAME) ? pageTitle : `${pageTitle} · ${APP_NAME}`
  return `${base}（${label}）`
}
