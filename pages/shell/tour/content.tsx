// What the tour's card says at each step.
import type { ReactNode } from 'react'
import { Cloud, Monitor } from 'lucide-react'
import { Kbd } from '../../foundation/ui/Kbd'
import type { TourStep } from '../onboarding'

/**
 * The words for each step the tour can show, keyed by TourStep['id'], so the keys have to stay the
 * ids that the onboarding steps use. Key order decides nothing: which steps appear, and in what
 * order, comes from the list handed to the onboarding store when the tour starts. The bodies are
 * elements built once as the module loads, so they can't vary with state or with the steps left
 * out. The cloud/local switch is a drawing without handlers, hidden from screen readers, and the
 * keys named in Kbd are plain text that must be changed by hand along with the real shortcuts.
 */
export const CONTENT: Record<TourStep['id'], { title: string; body: ReactNode }> = {
  welcome: {
    title: '欢迎来到栖澜',
    body: (
      <>
        <p>栖澜帮你把日子里零碎的事收拢起来：</p>
        <dl className="ml-tour__terms">
          {[
            ['待办', '今天要做的'],
            ['日程', '几点去哪儿'],
            ['物品', '东西放哪儿、何时过期'],
            ['收藏', '看到的好东西'],
          ].map(([term, meaning]) => (
            <div key={term}>
              <dt>{term}</dt>
              <dd>{meaning}</dd>
            </div>
          ))}
        </dl>
        <p>
          <b>工作台</b>把今天的这些摆在一页上。接下来看两件最好用的。
        </p>
      </>
    ),
  },
  chat: {
    title: '说一句，它来记',
    body: (
      <>
        <p>不用找按钮、填表单，直接说：</p>
        <div className="ml-tour__example">
          <div>
            「明天下午三点看牙医」<span className="ml-tour__to">→ 日程</span>
          </div>
          <div>
            「护照放在书房抽屉」<span className="ml-tour__to">→ 物品</span>
          </div>
        </div>
        <p>
          也能问「这周还有什么没做」。快捷键 <Kbd>S</Kbd>。
        </p>
      </>
    ),
  },
  vire: {
    title: '岚隼：交给它去办',
    body: (
      <>
        <p>
          要好几步才做得完的事交给岚隼：<b>查资料写成报告</b>、<b>整理一个文件夹</b>、<b>每天早上发新闻</b>。
        </p>
        <p>它在办时这里有一圈进度；办完了、或要你拍板时会提醒你。</p>
      </>
    ),
  },
  where: {
    title: '在服务器上，还是这台电脑上',
    body: (
      <>
        <div className="ml-tour__switch" aria-hidden="true">
          <span className="ml-tour__half ml-tour__half--on">
            <Cloud size={14} /> 云服务
          </span>
          <span className="ml-tour__half">
            <Monitor size={14} /> 本地
          </span>
        </div>
        <p>
          <b>云服务</b>：随时可用，手机上也能看。
          <br />
          <b>本地</b>：能直接读写你交给它的文件夹，先装一个运行环境。
        </p>
        <p>开关在岚隼页左栏顶上，随时可换。</p>
      </>
    ),
  },
  more: {
    title: '还有这些',
    body: (
      <>
        <p>
          顶栏的 <b>＋ 记一下</b>（<Kbd>N</Kbd>）和 <b>搜索</b>（<Kbd>Ctrl F</Kbd>）随处可用。
        </p>
        <p>
          <b>设置</b>、<b>消息</b>在头像菜单里（<Kbd>Ctrl ,</Kbd>）；按 <Kbd>?</Kbd> 看所有快捷键。
        </p>
      </>
    ),
  },
}
