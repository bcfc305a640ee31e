// A video of a message: its own first frame as poster, its length once known, a play
// badge; a poster whose address ran out is renewed once.
import { useRef, useState } from 'react'
import { Play } from 'lucide-react'
import { openFile } from '../../../foundation/files/fileActions'
import type { ViewerCtx } from '../../../foundation/files/fileActions'
import type { ViewerFile } from '../../../foundation/files/pure/fileRules'
import { FileMenu } from './FileMenu'
import { VIDEO_LANDSCAPE, VIDEO_PORTRAIT, durationText } from './tileRules'

/**
 * The media fragment asks the browser to start at 0.1 s, which gives the paused video a frame to
 * show without a separate poster image.
 */
const frameOf = (url: string) => `${url}#t=0.1`

export function VideoTile({ file, ctx = {} }: { file: ViewerFile; ctx?: ViewerCtx }) {
  // A first guess from the stored size, landscape when either side is missing. The video's own
  // metadata replaces it, so the tile may change shape once that loads.
  const [portrait, setPortrait] = useState(!!(file.width && file.height && file.height > file.width))
  const [length, setLength] = useState<number | null>(null)
  const [src, setSrc] = useState(frameOf(file.url ?? ''))
  const renewed = useRef(false)
  const size = portrait ? VIDEO_PORTRAIT : VIDEO_LANDSCAPE
  // Unlike an image thumbnail, a video that cannot be renewed shows no error text: the tile keeps
  // its play badge and still opens the file on a click.
  const onError = () => {
    if (renewed.current || !file.refresh) return
    renewed.current = true
    file.refresh(false).then(
      (next) => next?.url && setSrc(frameOf(next.url)),
      () => {},
    )
  }
  return (
    <FileMenu file={file} ctx={ctx}>
      <button
        type="button"
        className="ml-tiles__video"
        style={{ width: size.w, height: size.h }}
        aria-label={`播放：${file.name}`}
        onClick={() => openFile(file, ctx)}
      >
        <video
          src={src}
          muted
          playsInline
          preload="metadata"
          onLoadedMetadata={(e) => {
            const v = e.currentTarget
            setPortrait(v.videoHeight > v.videoWidth)
            // The duration can be NaN or Infinity, for example for a live stream; the length label
            // is then left out.
            if (Number.isFinite(v.duration)) setLength(v.duration)
          }}
          onError={onError}
        />
        <span className="ml-tiles__play" aria-hidden="true">
          <Play size={18} />
        </span>
        {length !== null ? <span className="ml-tiles__length">{durationText(length)}</span> : null}
      </button>
    </FileMenu>
  )
}
