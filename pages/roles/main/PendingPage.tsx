// Pages whose work has not landed yet: each route shows its title over an
// empty main area, and nothing pretends to be the page itself.
import { useEffect } from 'react'
import { Outlet } from 'react-router'
import './pending.css'

export function PendingPage({ title }: { title: string }) {
  useEffect(() => {
    document.title = `${title} · 栖澜`
  }, [title])
  return (
    <section className="ml-pending" aria-label={title}>
      <h1 className="ml-pending__title">{title}</h1>
      <Outlet />
    </section>
  )
}

const page = (title: string) => () => <PendingPage title={title} />
const Nothing = () => null

export const CalendarPage = page('日程')
export const ItemsPage = page('物品')
export const CollectionsPage = page('收藏')
export const SearchPage = page('搜索')
export const ChatPage = page('说一句')
export const VireonView = page('岚隼')
/** Detail-column routes of the list pages; the list page's own title stands above them. */
export const DetailPending = Nothing
