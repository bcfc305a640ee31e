// A file of a message that is neither an image nor a video: a card with its type tag,
// name and size that opens it, its actions over the card's end while it is pointed at or
// focused, and a dimmed card when the file is gone.
import { useState } from 'react'
import { fileActions, openFile } from '../../../foundation/files/fileActions'
import type { ViewerCtx } from '../../../foundation/files/fileActions'
import { sizeText, tagOf } from '../../../foundation/files/pure/fileRules'
import type { ViewerFile } from '../../../foundation/files/pure/fileRules'
import { FileMenu, ICONS } from './FileMenu'
import { isGone, middle, type FileTile } from './tileRules'

/**
 * A name of 28 characters stays whole. A longer one ending in .pdf keeps its first 23 characters,
 * the ellipsis and the 4 of the extension, so it is 28 again.
 */
const NAME_MAX = 28

export function FileCard({ tile, ctx = {} }: { tile: FileTile; ctx?: ViewerCtx }) {
  // isGone also covers null, but it returns a plain boolean; the separate test of tile.file is
  // what lets the compiler accept it as non-null in the LiveCard call.
  if (!tile.file || isGone(tile.file))
    return (
      <div className="ml-tiles__card ml-tiles__card--gone" title={tile.name}>
        <span className="ml-tiles__tag">{tagOf(tile.name)}</span>
        <span className="ml-tiles__name">{middle(tile.name, NAME_MAX)}</span>
        <span className="ml-tiles__size">文件已清理</span>
      </div>
    )
  return <LiveCard tile={tile} file={tile.file} ctx={ctx} />
}

export function LiveCard({ tile, file, ctx = {} }: { tile: FileTile; file: ViewerFile; ctx?: ViewerCtx }) {
  // Pointer and focus are tracked apart, so the actions stay while either holds. The size gives
  // way only to the pointer: with keyboard focus alone both are drawn.
  const [pointed, setPointed] = useState(false)
  const [focused, setFocused] = useState(false)
  // fetchLegacy is tested first, so a legacy file whose view is 'download' still reads 另存为.
  const verb = file.fetchLegacy ? '另存为' : file.view === 'download' ? '用默认程序打开' : '打开'
  return (
    <div className="ml-tiles__cardwrap">
      <FileMenu file={file} ctx={ctx}>
        <div
          className="ml-tiles__cardbox"
          onPointerEnter={() => setPointed(true)}
          onPointerLeave={() => setPointed(false)}
          onFocus={() => setFocused(true)}
          onBlur={(e) => {
            // React's onBlur bubbles, so it also fires when focus moves from the card to one of
            // its action buttons. Clearing the flag then would unmount the button just reached.
            // When nothing receives focus, relatedTarget is null, contains gives false and the
            // flag is cleared.
            if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false)
          }}
        >
          <button
            type="button"
            className="ml-tiles__card"
            aria-label={`${verb} ${tile.name}`}
            title={verb}
            onClick={() => openFile(file, ctx)}
          >
            <span className="ml-tiles__tag">{tagOf(tile.name)}</span>
            <span className="ml-tiles__name">{middle(tile.name, NAME_MAX)}</span>
            {tile.size !== null && !pointed ? <span className="ml-tiles__size">{sizeText(tile.size)}</span> : null}
          </button>
          {pointed || focused ? (
            <span className="ml-tiles__actions">
              {fileActions(file, ctx).map((a) => {
                // The hover button drops a closing ellipsis, so 另存为… becomes 另存为; the right-click
                // menu keeps it.
                const label = a.label.replace(/…$/, '')
                return (
                  <button
                    key={a.key}
                    type="button"
                    className="ml-tiles__action"
                    aria-label={label}
                    title={label}
                    onClick={(e) => {
                      // The action buttons are siblings of the card button, so openFile does not
                      // run for them in any case; this keeps the click from handlers further up
                      // the tree.
                      e.stopPropagation()
                      a.run()
                    }}
                  >
                    {ICONS[a.key]}
                  </button>
                )
              })}
            </span>
          ) : null}
        </div>
      </FileMenu>
      {tile.note ? <p className="ml-tiles__note">{tile.note}</p> : null}
    </div>
  )
}
