// The files of one message as tiles: its images first (one picture or a grid), then one
// tile per video, then a card per other file. Opening, saving, sharing and showing a
// file in the file manager are the file actions of the foundation.
import type { ViewerCtx } from '../../../foundation/files/fileActions'
import type { ViewerFile } from '../../../foundation/files/pure/fileRules'
import { FileCard } from './FileCard'
import { ImageTiles } from './ImageTiles'
import type { FileTile } from './tileRules'
import { VideoTile } from './VideoTile'
import './tiles.css'

export type { FileTile }

export interface FileTilesProps {
  items: readonly FileTile[]
  ctx?: ViewerCtx
  /** Aligned to the end of the line, as under the user's own messages. */
  end?: boolean
}

const shows = (t: FileTile, view: ViewerFile['view']) => t.file?.view === view && !!t.file.url

export function FileTiles({ items, ctx = {}, end = false }: FileTilesProps) {
  if (items.length === 0) return null
  const images = items.filter((t) => shows(t, 'image'))
  const videos = items.filter((t) => shows(t, 'video'))
  const rest = items.filter((t) => !shows(t, 'image') && !shows(t, 'video'))
  return (
    <div className={end ? 'ml-tiles ml-tiles--end' : 'ml-tiles'}>
      {images.length > 0 ? <ImageTiles items={images} ctx={ctx} /> : null}
      {videos.map((t) => (
        <VideoTile key={t.key} file={t.file!} ctx={ctx} />
      ))}
      {rest.map((t) => (
        <FileCard key={t.key} tile={t} ctx={ctx} />
      ))}
    </div>
  )
}
