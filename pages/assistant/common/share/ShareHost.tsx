// Mounted once by the shell: shows the image dialog and the link dialog from their store, and
// takes over the foundation's link sheet (file links) while it is mounted.
import { useEffect } from 'react'
import { setLinkSheet } from '../../../foundation/files/linkSheet'
import { ImageDialog } from './ImageDialog'
import { LinkDialog } from './LinkDialog'
import { openLinkSheet, useShareDialogs } from './useShareDialogs'

export function ShareHost() {
  const image = useShareDialogs((s) => s.image)
  const link = useShareDialogs((s) => s.link)
  useEffect(() => {
    setLinkSheet(openLinkSheet)
    return () => setLinkSheet(null)
  }, [])
  return (
    <>
      {image ? <ImageDialog payload={image} onClose={() => useShareDialogs.setState({ image: null })} /> : null}
      {link ? <LinkDialog payload={link} onClose={() => useShareDialogs.setState({ link: null })} /> : null}
    </>
  )
}
