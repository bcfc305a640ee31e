// Shown for any address that no route takes.
import { useEffect } from 'react'
import { Link } from 'react-router'
import { WindowCaption } from './chrome/WindowCaption'
import { BrandMark } from './chrome/BrandMark'
import './guards/guards.css'

export function NotFoundPage() {
  // The title is set after mounting, not on every render. No cleanup restores the former one, so
  // it stays until other code sets document.title.
  useEffect(() => {
    document.title = '没有这一页 · 栖澜'
  }, [])
  return (
    <main className="ml-splash ml-notfound">
      <WindowCaption />
      <div className="ml-notfound__body">
        <BrandMark size={56} />
        <h1 className="ml-notfound__title">没有这一页</h1>
        <Link className="ml-btn ml-btn--ghost ml-notfound__back" to="/workbench">
          回到工作台
        </Link>
      </div>
    </main>
  )
}
