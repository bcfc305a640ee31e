// The about pane: version, slogan, the tour replay and, with the host, the update row.
import { use, useEffect } from 'react'
import { LockupV } from '../../foundation/chrome/LockupV'
import { bridge } from '../../foundation/desktop/bridge'
import { Button } from '../../foundation/ui'
import { useOnboarding } from '../../shell/onboarding'
import { closeOverlay } from '../../shell/overlayStores'
import { InDialog } from '../settingsContext'
import { SubPage } from '../SubPage'
import { PAGE_VERSION, useAppInfo } from './appInfo'
import { UpdateSection } from './UpdateSection'
import '../paneRows.css'
import './about.css'

/**
 * The close is awaited so the overlay is out of the way before the tour is requested. Passing true
 * closes it even while a form inside is marked dirty, without raising a question. The store is
 * reached through getState because this runs outside any component.
 */
async function replayTour(): Promise<void> {
  await closeOverlay(true)
  useOnboarding.getState().request('replay')
}

export function AboutPane() {
  const inDialog = use(InDialog)
  // Data is undefined while the read is pending or after it failed, and null without a host; in
  // these cases the header falls back to PAGE_VERSION and no runtime is added. A shellVersion of
  // '—' also counts as none, so version 0.1.41 then shows as plain 'v0.1.41'.
  const info = useAppInfo('about')
  useEffect(() => {
    if (!inDialog) document.title = '关于栖澜 · 栖澜'
  }, [inDialog])
  // the host's text names the runtime as well as its version
  const runtime = info && info.shellVersion !== '—' ? ` · ${info.shellVersion}` : ''
  // The update row is drawn only when a bridge exists, since both of its actions go through the
  // host.
  return (
    <SubPage title="关于栖澜">
      <div className="ml-about">
        <LockupV />
        <div className="ml-about__version">
          v{info?.version ?? PAGE_VERSION}
          {runtime}
        </div>
        <p>每日有安排、物品有归处、重要事情不遗漏，生活自然栖澜。</p>
        <figure className="ml-about__quote">
          <blockquote>倦鸟栖澜，云水自闲。</blockquote>
          <figcaption>—— 《栖澜题记》</figcaption>
        </figure>
      </div>
      <section className="ml-setsec" data-section="tour">
        <h3>使用引导</h3>
        <div className="ml-setcard">
          <div className="ml-setrow">
            <div className="ml-setrow__text">
              <div className="ml-setrow__title">说一句、岚隼怎么用</div>
              <div className="ml-setrow__desc">第一次登录时看过的那几步，再看一遍</div>
            </div>
            <Button variant="ghost" onClick={() => void replayTour()}>
              再看一遍
            </Button>
          </div>
        </div>
      </section>
      {bridge() ? <UpdateSection /> : null}
    </SubPage>
  )
}
