// Mounted once by the shell: shows the image dialog and the link dialog from their store, and
// takes over the foundation's link sheet (file links) while it is mounted.
import { lazy, Suspense, useEffect } from 'react'
import { setLinkSheet } from '../../../foundation/files/linkSheet'
import { openLinkSheet, useShareDialogs } from './useShareDialogs'

// the image dialog brings the card's markdown and the image renderer: loaded when first asked for
const ImageDialog = lazy(async () => ({ default: (await import('./ImageDialog')).ImageDialog }))
// the link dialog brings the modal kit, which the first screen has no use for
const LinkDialog = lazy(async () => ({ default: (await import('./LinkDialog')).LinkDialog }))

export function ShareHost() {
  const image = useShareDialogs((s) => s.image)
  const link = useShareDialogs((s) => s.link)
  useEffect(() => {
    setLinkSheet(openLinkSheet)
    return () => setLinkSheet(null)
  }, [])
  return (
    <>
      {image ? (
        <Suspense fallback={null}>
          <ImageDialog payload={image} onClose={() => useShareDialogs.setState({ image: null })} />
        </Suspense>
      ) : null}
      {link ? (
        <Suspense fallback={null}>
          <LinkDialog payload={link} onClose={() => useShareDialogs.setState({ link: null })} />
        </Suspense>
      ) : null}
    </>
  )
}
