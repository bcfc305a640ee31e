// Writes an export file as a stream: rows are read one at a time from a connection of its own
// and handed to the file in slices, waiting for each write, so neither the file nor a whole
// table is ever held in memory and the service answers other requests between slices.
// JSON: one document, each stored file's bytes in base64 beside its record. CSV: a zip of one
// file per record kind and the stored files under files/, named by their ids.
import type { FileHandle } from 'node:fs/promises'
import type { DatabaseSync } from 'node:sqlite'
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate'
import { FILES_KIND, kindsOf, selectOf, valueOf, type ExportKind, type ExportModule, type Value } from './exportKinds'

export const EXPORT_FORMAT_NAME = 'marlune-export'
export const EXPORT_FORMAT_VERSION = 1
/** Bytes gathered before they go to the file. */
const SLICE_BYTES = 256 * 1024
/** Stored files are read into the export in pieces of this size (a multiple of 3 for base64). */
const FILE_PIECE = 3 * 64 * 1024

export interface ExportSource {
  /** A connection inside a read transaction, so every kind comes from the same moment. */
  db: DatabaseSync
  userId: string
  modules: ExportModule[]
  offset: number
  exportedAt: string
}

/** Bytes on their way to the file; `stopped` is asked between slices. */
export class Sink {
  private parts: Uint8Array[] = []
  private size = 0
  written = 0
  constructor(
    private handle: FileHandle,
    private between: () => Promise<void>,
  ) {}
  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return
    this.parts.push(chunk)
    this.size += chunk.byteLength
  }
  text(s: string): void {
    this.push(Buffer.from(s, 'utf8'))
  }
  async slice(): Promise<void> {
    if (this.size >= SLICE_BYTES) await this.flush()
  }
  async flush(): Promise<void> {
    if (this.size > 0) {
      const data = Buffer.concat(this.parts, this.size)
      this.parts = []
      this.size = 0
      await this.handle.write(data, 0, data.byteLength)
      this.written += data.byteLength
    }
    await this.between()
  }
}

type Row = Record<string, unknown>

function* rowsOf(src: ExportSource, kind: ExportKind): Generator<Row> {
  const rows = src.db.prepare(selectOf(kind)).iterate(src.userId, JSON.stringify(src.modules)) as Iterable<Row>
  yield* rows
}

function recordOf(kind: ExportKind, row: Row, offset: number): Record<string, Value> {
  const out: Record<string, Value> = {}
  for (const c of kind.columns) out[c.field] = valueOf(row[c.column], c.type, offset)
  return out
}

function fileBytes(db: DatabaseSync, id: string): Uint8Array {
  const row = db.prepare('SELECT data FROM files WHERE id = ?').get(id) as { data: Uint8Array } | undefined
  return row?.data ?? new Uint8Array()
}

/** Where a stored file lies in the zip: its id, and the extension of its name when it has a plain one. */
export function zipPathOf(id: string, name: string): string {
  const ext = /\.([A-Za-z0-9]{1,10})$/.exec(name)?.[1]?.toLowerCase()
  return `files/${id.replace(/[^A-Za-z0-9_-]/g, '_')}${ext ? `.${ext}` : ''}`
}

export async function writeJson(src: ExportSource, sink: Sink): Promise<void> {
  const head = { format: EXPORT_FORMAT_NAME, version: EXPORT_FORMAT_VERSION, exportedAt: src.exportedAt, modules: src.modules }
  sink.text(`${JSON.stringify(head).slice(0, -1)},"records":{`)
  let firstKind = true
  for (const kind of kindsOf(src.modules)) {
    sink.text(`${firstKind ? '' : ','}\n${JSON.stringify(kind.name)}:[`)
    firstKind = false
    let first = true
    for (const row of rowsOf(src, kind)) {
      sink.text(`${first ? '' : ','}\n${JSON.stringify(recordOf(kind, row, src.offset))}`)
      first = false
      await sink.slice()
    }
    sink.text(']')
  }
  sink.text('},\n"files":[')
  let first = true
  for (const row of rowsOf(src, FILES_KIND)) {
    const meta = recordOf(FILES_KIND, row, src.offset)
    sink.text(`${first ? '' : ','}\n${JSON.stringify(meta).slice(0, -1)},"data":"`)
    first = false
    const bytes = fileBytes(src.db, String(row.id))
    for (let at = 0; at < bytes.byteLength; at += FILE_PIECE) {
      sink.text(Buffer.from(bytes.buffer, bytes.byteOffset + at, Math.min(FILE_PIECE, bytes.byteLength - at)).toString('base64'))
      await sink.slice()
    }
    sink.text('"}')
  }
  sink.text(']}\n')
  await sink.flush()
}

/** A spreadsheet reads a cell that starts with these as a formula; a quote keeps it text. */
const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: Value): string {
  if (value === null) return ''
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  const raw = typeof value === 'string' ? value : JSON.stringify(value)
  const text = FORMULA_START.test(raw) ? `'${raw}` : raw
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const csvLine = (cells: Value[]) => cells.map(csvCell).join(',') + '\r\n'

export async function writeCsvZip(src: ExportSource, sink: Sink, mtime: number): Promise<void> {
  let failure: Error | null = null
  const zip = new Zip((err, chunk) => {
    if (err) failure = err
    else sink.push(chunk)
  })
  const check = () => {
    if (failure) throw failure
  }
  const table = async (name: string, fields: string[], rows: Iterable<Value[]>) => {
    const entry = new ZipDeflate(`${name}.csv`, { level: 6 })
    entry.mtime = mtime
    zip.add(entry)
    // the mark lets spreadsheet programs read the Chinese text as UTF-8
    let text = '\ufeff' + csvLine(fields)
    for (const cells of rows) {
      text += csvLine(cells)
      if (text.length >= SLICE_BYTES / 4) {
        entry.push(Buffer.from(text, 'utf8'))
        text = ''
        check()
        await sink.slice()
      }
    }
    entry.push(Buffer.from(text, 'utf8'), true)
    check()
    await sink.slice()
  }
  const cellsOf = function* (kind: ExportKind, extra?: (row: Row) => Value[]): Generator<Value[]> {
    for (const row of rowsOf(src, kind)) {
      const cells: Value[] = kind.columns.map((c) => valueOf(row[c.column], c.type, src.offset))
      yield extra ? [...cells, ...extra(row)] : cells
    }
  }
  for (const kind of kindsOf(src.modules))
    await table(
      kind.name,
      kind.columns.map((c) => c.field),
      cellsOf(kind),
    )
  await table(
    FILES_KIND.name,
    [...FILES_KIND.columns.map((c) => c.field), 'path'],
    cellsOf(FILES_KIND, (row) => [zipPathOf(String(row.id), String(row.name))]),
  )
  for (const row of rowsOf(src, FILES_KIND)) {
    // pictures are compressed already: stored as they are
    const entry = new ZipPassThrough(zipPathOf(String(row.id), String(row.name)))
    entry.mtime = mtime
    zip.add(entry)
    const bytes = fileBytes(src.db, String(row.id))
    for (let at = 0; at < bytes.byteLength; at += FILE_PIECE) {
      entry.push(bytes.subarray(at, Math.min(at + FILE_PIECE, bytes.byteLength)))
      check()
      await sink.slice()
    }
    entry.push(new Uint8Array(), true)
    check()
  }
  zip.end()
  check()
  await sink.flush()
}
