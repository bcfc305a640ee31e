// A square icon button whose tooltip falls back to its accessible name.
import type { ButtonHTMLAttributes } from 'react'
import './ui.css'

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  active?: boolean
}

export function IconButton({ active, type, title, className, ...rest }: IconButtonProps) {
  const cls = ['ml-iconbtn', active ? 'ml-iconbtn--active' : '', className ?? ''].filter(Boolean).join(' ')
  return <button {...rest} type={type ?? 'button'} title={title ?? rest['aria-label']} className={cls} />
}
