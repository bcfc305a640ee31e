// Attachments of local messages: the page's bytes are staged in the account's uploads folder
// (<fileId>.bin and <fileId>.json) and, when the message goes out, copied into the
// conversation's own attachments folder, reusing an identical copy of the same name. Names and
// ids come from outside: a name is cut to its last part and cleaned, an id must be a UUID.

import { createHash, randomUUID } from 'node:crypto'
import { lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { agentFiles, LinkedFolderError, type AgentFiles } from '../workspace/agentFiles'

export const MB = 1024 * 1024
export const MAX_BYTES = { image: 10 * MB, gif: 10 * MB, video: 100 * MB, doc: 20 * MB } as const
export const STAGED_TTL_MS = 24 * 60 * 60 * 1000
export type AttachmentKind = keyof typeof MAX_BYTES

const WORD = 'application/vnd.openxmlformats-officedocument'
export const EXT: Record<string, { kind: AttachmentKind; mime: string }> = {
  jpg: { kind: 'image', mime: 'image/jpeg' },
  jpeg: { kind: 'image', mime: 'image/jpeg' },
  png: { kind: 'image', mime: 'image/png' },
  webp: { kind: 'image', mime: 'image/webp' },
  heic: { kind: 'image', mime: 'image/heic' },
  heif: { kind: 'image', mime: 'image/heif' },
  gif: { kind: 'gif', mime: 'image/gif' },
  mp4: { kind: 'video', mime: 'video/mp4' },
  mov: { kind: 'video', mime: 'video/quicktime' },
  webm: { kind: 'video', mime: 'video/webm' },
  pdf: { kind: 'doc', mime: 'application/pdf' },
  doc: { kind: 'doc', mime: 'application/msword' },
  docx: { kind: 'doc', mime: `${WORD}.wordprocessingml.document` },
  xls: { kind: 'doc', mime: 'application/vnd.ms-excel' },
  xlsx: { kind: 'doc', mime: `${WORD}.spreadsheetml.sheet` },
  ppt: { kind: 'doc', mime: 'application/vnd.ms-powerpoint' },
  pptx: { kind: 'doc', mime: `${WORD}.presentationml.presentation` },
  csv: { kind: 'doc', mime: 'text/csv' },
  txt: { kind: 'doc', mime: 'text/plain' },
  md: { kind: 'doc', mime: 'text/markdown' },
  markdown: { kind: 'doc', mime: 'text/markdown' },
}

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'])
const RESERVED = new Set(['<', '>', ':', '"', '|', '?', '*'])
const FILE_ID = /^[0-9a-f-]{36}$/
const NAME_BYTES = 120
// Windows opens a device, not a file, for these names whatever their extension.
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i

export interface StagedAttachment {
  fileId: string
  name: string
  kind: AttachmentKind
  mime: string
  size: number
  width: number | null
  height: number | null
}

export interface PlacedAttachment extends StagedAttachment {
  path: string
}

export interface Attachments {
  stage(input: { name: string; mime: string; data: Uint8Array }): StagedAttachment
  get(fileId: string): StagedAttachment | null
  place(staged: StagedAttachment, folder: string): PlacedAttachment
  drop(fileId: string): void
  prune(): void
}

export interface AttachmentDeps {
  dir: string
  imageSize(bytes: Uint8Array): { width: number; height: number } | null
  now?: () => number
  files?: AgentFiles
}

export function kindOf(name: string, mime: string): { kind: AttachmentKind; mime: string } | null {
  const dot = name.lastIndexOf('.')
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
  if (ext && Object.hasOwn(EXT, ext)) return { ...EXT[ext]! }
  if (mime === 'image/gif') return { kind: 'gif', mime }
  if (IMAGE_TYPES.has(mime)) return { kind: 'image', mime }
  if (mime.startsWith('video/')) return { kind: 'video', mime }
  return null
}

export function cleanName(raw: string): string {
  let name = String(raw)
  name = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)
  name = [...name].map((ch) => (ch.charCodeAt(0) < 32 || RESERVED.has(ch) ? '_' : ch)).join('')
  name = name
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '')
    .trim()
  while (Buffer.byteLength(name, 'utf8') > NAME_BYTES) name = [...name].slice(0, -1).join('')
  const dot = name.indexOf('.')
  const stem = dot < 0 ? name : name.slice(0, dot)
  if (DEVICE.test(stem.trim())) name = `${stem}_${dot < 0 ? '' : name.slice(dot)}`
  return name || '附件'
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex')

const isRecord = (value: unknown): value is StagedAttachment =>
  !!value &&
  typeof value === 'object' &&
  typeof (value as StagedAttachment).name === 'string' &&
  typeof (value as StagedAttachment).kind === 'string'

// a refused attachment is kept staged: the page sends it again once the folder is sound
const KEPT = '附件没放进对话，还留着，处理好后可以再发'

export function createAttachments(deps: AttachmentDeps): Attachments {
  const { dir } = deps
  const disk = deps.files ?? agentFiles
  const now = deps.now ?? Date.now
  const files = (fileId: string) => ({ bin: join(dir, `${fileId}.bin`), json: join(dir, `${fileId}.json`) })

  function drop(fileId: string) {
    if (!FILE_ID.test(fileId)) return
    const f = files(fileId)
    rmSync(f.bin, { force: true })
    rmSync(f.json, { force: true })
  }

  return {
    stage({ name: raw, mime, data }) {
      const name = cleanName(raw)
      const found = kindOf(name, typeof mime === 'string' ? mime : '')
      if (!found) throw new Error('这种文件发不了：图片、视频、PDF、Office 文档、txt、csv、md 才行')
      if (!data || data.byteLength === 0) throw new Error('文件是空的')
      const cap = MAX_BYTES[found.kind]
      if (data.byteLength > cap) throw new Error(`${name} 太大了（上限 ${cap / MB} MB）`)
      let size: { width: number; height: number } | null = null
      if (found.kind === 'image' || found.kind === 'gif') {
        try {
          size = deps.imageSize(data)
        } catch {
          size = null
        }
      }
      const record: StagedAttachment = {
        fileId: randomUUID(),
        name,
        kind: found.kind,
        mime: found.mime,
        size: data.byteLength,
        width: size?.width ?? null,
        height: size?.height ?? null,
      }
      mkdirSync(dir, { recursive: true })
      const f = files(record.fileId)
      writeFileSync(f.bin, data)
      writeFileSync(f.json, JSON.stringify(record))
      return record
    },
    get(fileId) {
      if (typeof fileId !== 'string' || !FILE_ID.test(fileId)) return null
      try {
        const record: unknown = JSON.parse(readFileSync(files(fileId).json, 'utf8'))
        // the record names its own id; a file copied under another id is not that upload
        return isRecord(record) && record.fileId === fileId ? record : null
      } catch {
        return null
      }
    },
    place(staged, folder) {
      if (!FILE_ID.test(staged.fileId)) throw new Error('有附件不在了，重新选一下')
      // the agent may have made links in its folder: the copy goes only into a plain folder, as
      // a new file, and an existing file counts as the same only when it is a plain file too
      let target: string
      try {
        target = disk.dirIn(folder, ['attachments'])
      } catch (error) {
        if (error instanceof LinkedFolderError) throw new Error(`${error.message}；${KEPT}`)
        throw error
      }
      const bytes = readFileSync(files(staged.fileId).bin)
      const digest = sha256(bytes)
      // the stored record is read back from disk: clean its name again before it names a file
      const name = cleanName(staged.name)
      const dot = name.lastIndexOf('.')
      const stem = dot > 0 ? name.slice(0, dot) : name
      const ext = dot > 0 ? name.slice(dot) : ''
      for (let i = 1; i <= 99; i++) {
        const candidate = i === 1 ? name : `${stem} (${i})${ext}`
        const file = join(target, candidate)
        let placed: boolean
        try {
          placed = disk.createIn(target, candidate, bytes)
        } catch (error) {
          if (error instanceof LinkedFolderError) throw new Error(`${error.message}；${KEPT}`)
          throw error
        }
        if (!placed) {
          let same = false
          try {
            same = lstatSync(file).isFile() && sha256(readFileSync(file)) === digest
          } catch {
            same = false
          }
          if (!same) continue
        }
        return { ...staged, name: candidate, path: `attachments/${candidate}` }
      }
      throw new Error('同名文件太多了')
    },
    drop,
    prune() {
      let names: string[]
      try {
        names = readdirSync(dir)
      } catch {
        return
      }
      const oldest = now() - STAGED_TTL_MS
      for (const entry of names) {
        const m = /^([0-9a-f-]{36})\.json$/.exec(entry)
        if (!m) continue
        try {
          if (statSync(join(dir, entry)).mtimeMs < oldest) drop(m[1]!)
        } catch {
          // examined again at the next prune
        }
      }
    },
  }
}
