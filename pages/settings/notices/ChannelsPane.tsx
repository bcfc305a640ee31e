// The reminder channels: the in-app feed, e-mail and the WeCom robot kept by the service,
// desktop notifications kept by the host, and SMS not offered yet. A switch shows what the
// service last answered; it moves once the answer is stored.
import { Bell, Mail, MessageCircleMore, MessageSquareText, Monitor } from 'lucide-react'
import type { ReactNode } from 'react'
import { bridge } from '../../foundation/desktop/bridge'
import { setSettings, useDesktop } from '../../foundation/desktop/useDesktop'
import { ErrorBlock, ListSkeleton } from '../../foundation/blocks'
import { prompt } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { useMe } from '../../foundation/reference'
import { Switch } from '../../foundation/ui'
import { SubPage } from '../SubPage'
import { configString, isEmailAddress, isHttpsUrl } from './noticeRules'
import { useChannels, useTestChannel, useUpdateChannel, type ChannelInput, type NoticeChannel } from './noticeQueries'

const WEBHOOK_PLACEHOLDER = 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=…'

/**
 * Keeps no state of its own: the switch shows the on it is given, and a click only reports the
 * wanted value. A row without onChange gets a handler that does nothing.
 */
function Row(props: {
  icon: ReactNode
  title: string
  desc: string
  on: boolean
  disabled?: boolean
  onChange?: (next: boolean) => void
}) {
  return (
    <div className="ml-setrow">
      <span className="ml-setrow__mark">{props.icon}</span>
      <div className="ml-setrow__text">
        <div className="ml-setrow__title">{props.title}</div>
        <div className="ml-setrow__desc">{props.desc}</div>
      </div>
      <Switch
        checked={props.on}
        label={props.title}
        disabled={props.disabled}
        onChange={props.onChange ?? (() => {})}
      />
    </div>
  )
}

/** Asks for the robot's address; null when cancelled or refused. */
async function askWebhook(): Promise<string | null> {
  const answer = await prompt({ title: 'Webhook 地址', placeholder: WEBHOOK_PLACEHOLDER, maxLength: 512 })
  // Covers a cancelled prompt as well as an empty answer; neither shows an error.
  if (!answer) return null
  if (!isHttpsUrl(answer)) {
    toast.error('Webhook 地址必须以 https:// 开头')
    return null
  }
  return answer
}

const icon = (Glyph: typeof Bell) => <Glyph size={18} aria-hidden="true" />

/**
 * The service channels change through send, whose answer is written into the cached list, and the
 * next render then moves the switch. The desktop row goes through setSettings to the host and
 * never touches that list.
 */
export function ChannelsPane() {
  // All hooks stand above the early returns, because React needs them to run in the same order on
  // every render.
  const channels = useChannels()
  const me = useMe().data
  const update = useUpdateChannel()
  const test = useTestChannel()
  const desktop = useDesktop((s) => s.settings)
  const withHost = bridge() !== undefined

  if (channels.isPending) {
    return (
      <SubPage title="提醒方式">
        <ListSkeleton rows={5} height={48} />
      </SubPage>
    )
  }
  // Tests for data rather than for an error, so a failed refresh with an earlier list at hand
  // still shows the pane.
  if (!channels.data) {
    return (
      <SubPage title="提醒方式">
        <ErrorBlock onRetry={() => void channels.refetch()} />
      </SubPage>
    )
  }

  // Gives undefined when the service sent no such channel; the code below then treats the channel
  // as off and without an address.
  const find = (name: string): NoticeChannel | undefined => channels.data.find((c) => c.channel === name)
  const email = find('email')
  const wechat = find('wechat_webhook')
  // The channel's own address wins, then the account's. An empty account address becomes null, so
  // the description falls back to its unset text, which ?? would not do for an empty string.
  const mailTo = configString(email?.config, 'email') ?? (me?.email || null)
  // Config values are unknown to the type and config may be null, so only a literal true counts as
  // set.
  const webhookSet = wechat?.config?.webhookUrlSet === true
  const masked = configString(wechat?.config, 'webhookUrl')

  // Uses mutateAsync so callers can wait for the outcome. It rejects on failure, so each caller
  // has to catch.
  const send = (channel: 'email' | 'wechat_webhook', input: ChannelInput) => update.mutateAsync({ channel, input })

  // Only switching on without an address asks for one. Cancelling or a malformed address sends
  // nothing, so the switch stays off; otherwise the address and enabled travel in one request.
  const onEmail = async (next: boolean) => {
    if (next && !mailTo) {
      const answer = await prompt({ title: '接收提醒的邮箱', placeholder: 'name@example.com', maxLength: 128 })
      if (!answer) return
      if (!isEmailAddress(answer)) return void toast.error('邮箱格式不正确')
      await send('email', { enabled: true, config: { email: answer } }).catch(() => {})
      return
    }
    // Sends no config, also when mailTo came from the account and not from the channel.
    await send('email', { enabled: next }).catch(() => {})
  }

  const onWechat = async (next: boolean) => {
    // The address is needed only to switch on; switching off goes straight to the service.
    if (next && !webhookSet) {
      const webhookUrl = await askWebhook()
      if (webhookUrl) await send('wechat_webhook', { enabled: true, config: { webhookUrl } }).catch(() => {})
      return
    }
    await send('wechat_webhook', { enabled: next }).catch(() => {})
  }

  const onAddress = async () => {
    const webhookUrl = await askWebhook()
    if (!webhookUrl) return
    // Repeats the current enabled state, which every update must carry, so saving an address does
    // not switch the channel on by itself. A channel absent from the list is sent as off.
    const ok = await send('wechat_webhook', { enabled: wechat?.enabled ?? false, config: { webhookUrl } }).then(
      () => true,
      () => false,
    )
    if (ok) toast.success('Webhook 地址已保存')
  }

  const onTest = async () => {
    // Both outcomes become a boolean, so a failure neither escapes as an unhandled rejection nor
    // shows the success toast.
    const ok = await test.mutateAsync('wechat_webhook').then(
      () => true,
      () => false,
    )
    if (ok) toast.success('测试消息已发送，请到群里查看')
  }

  // The Windows hint needs loaded settings that say notifications are unsupported. While the
  // settings are missing the ordinary text stands, and the row's switch is disabled.
  const desktopDesc =
    desktop && !desktop.notifySupported
      ? 'Windows 的通知被关了：到「设置 › 系统 › 通知」里打开'
      : '栖澜开着（含缩在托盘里）时弹系统通知'

  return (
    <SubPage title="提醒方式">
      <section className="ml-setsec">
        <h3>渠道</h3>
        <div className="ml-setcard">
          <Row icon={icon(Bell)} title="站内" desc="铃铛与消息页" on disabled />
          <Row
            icon={icon(Mail)}
            title="邮件"
            desc={mailTo ?? '未设置接收邮箱'}
            on={email?.enabled ?? false}
            onChange={(v) => void onEmail(v)}
          />
          <Row
            icon={icon(MessageCircleMore)}
            title="微信"
            desc="企业微信群机器人"
            on={wechat?.enabled ?? false}
            onChange={(v) => void onWechat(v)}
          />
          <Row
            icon={icon(Monitor)}
            title="桌面通知"
            desc={desktopDesc}
            on={desktop?.desktopNotify ?? true}
            disabled={!withHost || !desktop}
            onChange={(desktopNotify) => void setSettings({ desktopNotify })}
          />
          <Row icon={icon(MessageSquareText)} title="短信" desc="二期" on={false} disabled />
        </div>
        <p className="ml-setnote">
          站内提醒始终开启；其他渠道可多选，到点同时送达。桌面通知只在这台电脑上、栖澜在运行时才收得到，
          关了电脑或退出栖澜就收不到，建议同时开邮件或微信。
        </p>
      </section>
      <section className="ml-setsec">
        <h3>微信 · 企业微信群机器人</h3>
        <div className="ml-setcard">
          <button type="button" className="ml-setrow ml-notice__press" onClick={() => void onAddress()}>
            <span className="ml-setrow__text">
              <span className="ml-setrow__title">Webhook 地址</span>
            </span>
            <span className="ml-notice__value">{webhookSet ? (masked ?? '已设置') : '未设置'}</span>
          </button>
          <button
            type="button"
            className="ml-setrow ml-notice__press"
            disabled={!webhookSet || test.isPending}
            onClick={() => void onTest()}
          >
            <span className="ml-setrow__text">
              <span className="ml-setrow__title">发送测试</span>
              {wechat?.verifiedAt ? <span className="ml-setrow__desc">已验证可以送达</span> : null}
            </span>
            <span className="ml-notice__value">{test.isPending ? '发送中…' : webhookSet ? '' : '请先填写地址'}</span>
          </button>
        </div>
        <p className="ml-setnote">在企业微信群里添加「群机器人」，复制它的 Webhook 地址填到这里；地址加密保存。</p>
      </section>
    </SubPage>
  )
}
