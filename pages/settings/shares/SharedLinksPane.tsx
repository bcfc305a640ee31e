// Every public link the user has made that is still in force, of conversations, calendars
// and files: newest first, filtered by kind, copied, opened or revoked.
import { useQueryClient, type UseQueryResult } from '@tanstack/react-query'
import { Link2 } from 'lucide-react'
import { useState } from 'react'
import { useMyShares, revokeEventShare } from '../../calendar/shares/shareQueries'
import { shareKeys } from '../../calendar/shares/shareTexts'
import { copyText } from '../../foundation/files/copyText'
import { ErrorCode, errorMessage, isApiError } from '../../foundation/api/errors'
import { EmptyState, ErrorBlock, ListSkeleton } from '../../foundation/blocks'
import { localDate } from '../../foundation/dates'
import { confirm } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { fileShareKeys } from '../../foundation/files/fileActions'
import { Button, Segmented } from '../../foundation/ui'
import { useNow } from '../../foundation/useNow'
import { SubPage } from '../SubPage'
import { useSettingsQuery } from '../useSettingsQuery'
import { chatShareKeys, revokeChatShare, useMyChatShares } from '../../assistant/common/share/chatShares'
import { revokeFileShare, useMyFileShares } from './fileShares'
import {
  KIND_LABEL,
  LINK_TYPES,
  deleteNote,
  mergeLinks,
  parseLinkType,
  validShares,
  wants,
  type LinkKind,
  type SharedLink,
} from './linkRules'
import { LinkCard } from './LinkCard'
import './shares.css'

/**
 * Keyed by the filter value, so the empty text fits the kind being looked at.
 */
const EMPTY_TEXT = {
  event: '还没有分享过日程（在日程页右上角分享）',
  chat: '还没有分享过对话',
  file: '还没有分享过文件',
  all: '还没有分享过链接',
} as const

/**
 * Each kind is revoked by its own request; the Record type demands one for every kind.
 */
const REVOKE: Readonly<Record<LinkKind, (id: string) => Promise<unknown>>> = {
  chat: revokeChatShare,
  event: revokeEventShare,
  file: revokeFileShare,
}

/**
 * The order matters when several kinds fail to load: the banner names the first of them in this
 * order.
 */
const KINDS: readonly LinkKind[] = ['chat', 'event', 'file']
const GONE_NOTE = '删除后，对方打开只会看到「链接已失效」，不能恢复。'

/**
 * Loads the three kinds separately and merges them into one list. The filter lives in the settings
 * query, not in local state, so it is read again from there on each render.
 */
export function SharedLinksPane() {
  const [query, setQuery] = useSettingsQuery()
  const type = parseLinkType(query.get('type'))
  const today = localDate(useNow())
  const client = useQueryClient()
  // Holds kind and id together, as in 'chat:12', because ids of different kinds may be equal. The
  // list keys are built the same way.
  const [revoking, setRevoking] = useState<string | null>(null)

  // All three hooks run whatever the filter is, since hooks may not be called conditionally. The
  // filter is applied only afterwards, to the results.
  const queries: Record<LinkKind, UseQueryResult<unknown>> = {
    chat: useMyChatShares(),
    event: useMyShares(),
    file: useMyFileShares(),
  }
  const inPlay = KINDS.filter((k) => wants(type, k))
  // A kind whose refetch fails but which still has earlier data does not count as failed; its
  // links stay on the page.
  const failed = inPlay.filter((k) => queries[k].isError && !queries[k].data)
  const loading = inPlay.some((k) => queries[k].isPending && !queries[k].isError)

  const refreshAll = () =>
    Promise.all(
      [chatShareKeys.mine, shareKeys.mine, fileShareKeys.mine].map((queryKey) =>
        client.invalidateQueries({ queryKey }),
      ),
    )

  // Asks first, then marks the card as busy for the length of the request. Nothing is taken off
  // the list by hand: the card goes when the refetched list no longer has it.
  const revoke = async (link: SharedLink) => {
    const yes = await confirm({
      title: '删除这个链接？',
      content: deleteNote(link.kind),
      confirmText: '删除',
      danger: true,
    })
    if (!yes) return
    setRevoking(`${link.kind}:${link.share.id}`)
    try {
      await REVOKE[link.kind](link.share.id)
      toast.success('已删除')
      void refreshAll()
    } catch (err) {
      // The link is already gone, which is what the user wanted, so this is a plain note, and the
      // refresh drops the stale card. Other errors leave the list as it is.
      if (isApiError(err) && err.code === ErrorCode.NOT_FOUND) {
        toast.show('这个链接已经不在了')
        void refreshAll()
      } else toast.error(errorMessage(err))
    } finally {
      // Runs after success and failure alike, so the delete button cannot stay disabled.
      setRevoking(null)
    }
  }

  const copy = async (url: string) => {
    if (await copyText(url)) toast.success('链接已复制')
    else toast.show('复制失败')
  }

  let body
  // The order of the branches matters. One kind still loading keeps the skeleton up; the error
  // block needs every kind in play to have failed. With one kind in play its failure gives the
  // error block, while with three a single failure gives the banner above the links that did load.
  if (loading) body = <ListSkeleton rows={3} height={80} />
  else if (failed.length === inPlay.length)
    body = <ErrorBlock onRetry={() => failed.forEach((k) => void queries[k].refetch())} />
  else {
    // Note the argument order: the filter stands between the event links and the file links. A
    // failed kind passes its undefined data through validShares like any other answer.
    const links = mergeLinks(
      validShares('chat', queries.chat.data),
      validShares('event', queries.event.data),
      type,
      validShares('file', queries.file.data),
    )
    // Only one failure is named at a time. If chat and event both fail, the banner shows chat and
    // retries chat; event follows once chat has loaded.
    const firstFailed = failed[0]
    body =
      links.length === 0 ? (
        <EmptyState icon={Link2} text={EMPTY_TEXT[type]} />
      ) : (
        <>
          {firstFailed ? (
            <div className="ml-links__banner" role="alert">
              <span>{KIND_LABEL[firstFailed]}链接没加载出来</span>
              <Button variant="ghost" onClick={() => void queries[firstFailed].refetch()}>
                重试
              </Button>
            </div>
          ) : null}
          <p className="ml-links__count">{links.length} 个链接正在生效</p>
          <div className="ml-links__list">
            {links.map((link) => (
              <LinkCard
                key={`${link.kind}:${link.share.id}`}
                link={link}
                today={today}
                revoking={revoking === `${link.kind}:${link.share.id}`}
                onCopy={() => void copy(link.share.url)}
                onRevoke={() => void revoke(link)}
              />
            ))}
          </div>
          <p className="ml-setnote">{GONE_NOTE}</p>
        </>
      )
  }

  // Choosing 'all' writes an empty query instead of a type, and parseLinkType turns the query back
  // into the selected value on the next render.
  return (
    <SubPage title="我共享的链接">
      <Segmented
        label="类型"
        value={type}
        options={LINK_TYPES}
        onChange={(next) => setQuery(next === 'all' ? {} : { type: next })}
      />
      <div className="ml-links">{body}</div>
    </SubPage>
  )
}
