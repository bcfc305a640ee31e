// A stored image whose signed address may have run out: on the first load error
// it asks once for fresh addresses; a second error shows the fallback.
import { useState } from 'react'
import type { CSSProperties, MouseEvent, ReactNode } from 'react'
import { refreshFileUrl } from './uploads'

export interface SignedImageFile {
  id: string
  url: string
  thumbUrl?: string | null
}

export interface SignedImageProps {
  file: SignedImageFile
  thumb?: boolean
  alt?: string
  className?: string
  style?: CSSProperties
  fallback?: ReactNode
  onClick?: (event: MouseEvent<HTMLImageElement>) => void
}

type LoadState = 'ok' | 'retried' | 'failed'

export function SignedImage(props: SignedImageProps) {
  const source = (props.thumb && props.file.thumbUrl) || props.file.url
  // A new source starts again from "ok".
  return <SignedImg key={source} source={source} {...props} />
}

function SignedImg({
  source,
  file,
  thumb,
  alt = '',
  className,
  style,
  fallback,
  onClick,
}: SignedImageProps & { source: string }) {
  const [shown, setShown] = useState(source)
  const [state, setState] = useState<LoadState>('ok')

  const onError = () => {
    if (state !== 'ok') {
      setState('failed')
      return
    }
    setState('retried')
    refreshFileUrl(file.id).then(
      (fresh) => setShown((thumb && fresh.thumbUrl) || fresh.url),
      () => setState('failed'),
    )
  }

  if (state === 'failed' && fallback !== undefined) return <>{fallback}</>
  return (
    <img
      src={shown}
      alt={alt}
      className={className}
      style={style}
      loading="lazy"
      decoding="async"
      draggable={false}
      onClick={onClick}
      onError={onError}
    />
  )
}
