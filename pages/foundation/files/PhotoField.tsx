// The photos of a record: pick, drop or paste images; each is uploaded at once and
// appended to the value as it stands when its upload ends, so that removals and
// other additions made meanwhile survive. The first photo is the cover.
import { useLayoutEffect, useRef, useState } from 'react'
import type { ClipboardEvent, DragEvent } from 'react'
import { ImagePlus, X } from 'lucide-react'
import { errorMessage } from '../api/errors'
import { toast } from '../dialogs/toast'
import { uploadImage } from './uploads'
import './files.css'

export interface Photo {
  key: string
  url: string
  thumbnailUrl?: string | null
}

export interface PhotoFieldProps {
  value: Photo[]
  onChange: (next: Photo[]) => void
  onUploadingChange?: (count: number) => void
  max?: number
}

export function PhotoField({ value, onChange, onUploadingChange, max = 9 }: PhotoFieldProps) {
  const [uploading, setUploading] = useState(0)
  const [over, setOver] = useState(false)
  const inputRef = useRef<HTMLInputElement>(null)
  // Uploads end after renders that the parent may have changed: read the latest value.
  const latest = useRef({ value, onChange })
  const reportRef = useRef(onUploadingChange)
  useLayoutEffect(() => {
    latest.current = { value, onChange }
    reportRef.current = onUploadingChange
  })
  const busy = useRef(0)

  const changeBusy = (delta: number) => {
    busy.current += delta
    setUploading(busy.current)
    reportRef.current?.(busy.current)
  }

  // Held at once as well, so two uploads that end before the parent renders both stay.
  const commit = (next: Photo[]) => {
    latest.current.value = next
    latest.current.onChange(next)
  }

  const add = async (files: File[]) => {
    const images = files.filter((f) => f.type.startsWith('image/'))
    if (images.length === 0) return
    const room = max - latest.current.value.length - busy.current
    if (room <= 0) {
      toast.show(`最多 ${max} 张`)
      return
    }
    if (images.length > room) toast.show(`最多 ${max} 张，已忽略 ${images.length - room} 张`)
    const kept = images.slice(0, room)
    changeBusy(kept.length)
    for (const file of kept) {
      try {
        const up = await uploadImage(file)
        commit([...latest.current.value, { key: up.id, url: up.url, thumbnailUrl: up.thumbUrl ?? null }])
      } catch (err) {
        toast.error(errorMessage(err, '图片上传失败，请重试'))
      } finally {
        changeBusy(-1)
      }
    }
  }

  const remove = (key: string) => commit(latest.current.value.filter((p) => p.key !== key))

  const onDrop = (e: DragEvent) => {
    e.preventDefault()
    setOver(false)
    void add(Array.from(e.dataTransfer?.files ?? []))
  }

  const onPaste = (e: ClipboardEvent) => {
    const files = Array.from(e.clipboardData?.files ?? [])
    if (files.length === 0) return
    e.preventDefault()
    void add(files)
  }

  const canAdd = value.length + uploading < max
  return (
    <div
      className={`ml-photos${over ? ' ml-photos--over' : ''}`}
      tabIndex={0}
      aria-label="照片：选图、拖进来或粘贴"
      onDragOver={(e) => {
        e.preventDefault()
        setOver(true)
      }}
      onDragLeave={() => setOver(false)}
      onDrop={onDrop}
      onPaste={onPaste}
    >
      <div className="ml-photos__grid">
        {value.map((p, i) => (
          <div key={p.key} className="ml-photos__tile">
            <img src={p.thumbnailUrl || p.url} alt="" draggable={false} />
            {i === 0 ? <span className="ml-photos__cover">封面</span> : null}
            <button type="button" className="ml-photos__remove" aria-label="移除这张" onClick={() => remove(p.key)}>
              <X size={12} aria-hidden="true" />
            </button>
          </div>
        ))}
        {canAdd ? (
          <button type="button" className="ml-photos__tile ml-photos__pick" onClick={() => inputRef.current?.click()}>
            <ImagePlus size={18} aria-hidden="true" />
            <span>选图</span>
          </button>
        ) : null}
      </div>
      <input
        ref={inputRef}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-testid="photo-input"
        onChange={(e) => {
          const files = Array.from(e.currentTarget.files ?? [])
          // Reset, so picking the same file again still reports a change.
          e.currentTarget.value = ''
          void add(files)
        }}
      />
      <p className="ml-photos__hint" aria-live="polite">
        {uploading > 0
          ? `正在上传 ${uploading} 张…`
          : `${value.length} / ${max}，第一张作为封面；可以把图片拖进来，或在这里 Ctrl V 粘贴`}
      </p>
    </div>
  )
}
