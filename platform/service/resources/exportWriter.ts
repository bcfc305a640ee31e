// Writes an export file as a stream: rows are read one at a time from a connection of its own
// and handed to the file in slices, waiting for each write, so neither the file nor a whole
// table is ever held in memory and the service answers other requests between slices.
// JSON: one document, each stored file's bytes in base64 beside its record. CSV: a zip of one
// file per record kind and the stored files under files/, named by their ids.
import type { FileHandle } from 'node:fs/promises'
import type { DatabaseSync } from 'node:sqlite'
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate'
import { FILE_IDS, FILES_KIND, kindsOf, selectOf, valueOf, type ExportKind, type ExportModule, type Value } from './exportKinds'

export const EXPORT_FORMAT_NAME = 'marlune-export'
export const EXPORT_FORMAT_VERSION = 1
/** Bytes gathered before they go to the file. */
const SLICE_BYTES = 256 * 1024
/** Stored files are read into the export in pieces of this size (a multiple of 3 for base64). */
const FILE_PIECE = 3 * 16 * 1024
/** Characters of CSV text deflated in one step. */
const TEXT_PIECE = 16 * 1024

export interface ExportSource {
  /** A connection inside a read transaction, so every kind comes from the same moment. */
  db: DatabaseSync
  userId: string
  modules: ExportModule[]
  offset: number
  exportedAt: string
}

/** Longest stretch of work between two turns of the service's other requests, in ms. */
const TURN_MS = 8

/**
 * Bytes on their way to the file, written slice by slice, the service's other work let in
 * between. A slice goes through one buffer that is used again and again, so the bytes in flight
 * never add up however large the file grows.
 */
export class Sink {
  private buf = Buffer.allocUnsafe(SLICE_BYTES)
  private used = 0
  /** What did not fit into the buffer, in order, until the next write. */
  private over: Uint8Array[] = []
  private overSize = 0
  private since = performance.now()
  constructor(
    private handle: FileHandle,
    private hooks: { afterWrite(): Promise<void>; pause(): Promise<void> },
  ) {}
  private get size(): number {
    return this.used + this.overSize
  }
  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return
    if (this.overSize === 0 && chunk.byteLength <= this.buf.byteLength - this.used) {
      this.buf.set(chunk, this.used)
      this.used += chunk.byteLength
    } else {
      this.over.push(chunk)
      this.overSize += chunk.byteLength
    }
  }
  text(s: string): void {
    // a string's UTF-8 form is at most three bytes per UTF-16 unit
    if (this.overSize === 0 && s.length * 3 <= this.buf.byteLength - this.used) this.used += this.buf.write(s, this.used, 'utf8')
    else this.push(Buffer.from(s, 'utf8'))
  }
  /** Between two steps: writes what has gathered, or lets other work in when this took long enough. */
  async slice(): Promise<void> {
    if (this.size >= SLICE_BYTES) await this.flush()
    else if (performance.now() - this.since >= TURN_MS) await this.pause()
  }
  async flush(): Promise<void> {
    if (this.size > 0) {
      await this.write(this.buf.subarray(0, this.used))
      for (const chunk of this.over) await this.write(chunk)
      this.used = 0
      this.over = []
      this.overSize = 0
      await this.hooks.afterWrite()
    }
    await this.pause()
  }
  private async write(data: Uint8Array): Promise<void> {
    let at = 0
    while (at < data.byteLength) {
      const { bytesWritten } = await this.handle.write(data, at, data.byteLength - at)
      at += bytesWritten
    }
  }
  private async pause(): Promise<void> {
    await this.hooks.pause()
    this.since = performance.now()
  }
}

type Row = Record<string, unknown>

function* rowsOf(src: ExportSource, kind: ExportKind): Generator<Row> {
  const rows = src.db.prepare(selectOf(kind)).iterate(src.userId, JSON.stringify(src.modules)) as Iterable<Row>
  yield* rows
}

/** The exported files' rows one by one, read by id; with `bytes`, each with its stored bytes. */
function* filesOf(src: ExportSource, bytes: boolean): Generator<{ row: Row; data: Uint8Array }> {
  const modules = JSON.stringify(src.modules)
  const one = src.db.prepare(selectOf(FILES_KIND).replace(' FROM ', bytes ? ', data FROM ' : ' FROM '))
  for (const { id } of src.db.prepare(FILE_IDS).iterate(src.userId, modules) as Iterable<{ id: string }>) {
    const row = one.get(src.userId, modules, id) as Row | undefined
    if (row) yield { row, data: (row.data as Uint8Array | undefined) ?? new Uint8Array() }
  }
}

function recordOf(kind: ExportKind, row: Row, offset: number): Record<string, Value> {
  const out: Record<string, Value> = {}
  for (const c of kind.columns) out[c.field] = valueOf(row[c.column], c.type, offset)
  return out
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
  for (const { row, data } of filesOf(src, true)) {
    const meta = recordOf(FILES_KIND, row, src.offset)
    sink.text(`${first ? '' : ','}\n${JSON.stringify(meta).slice(0, -1)},"data":"`)
    first = false
    for (let at = 0; at < data.byteLength; at += FILE_PIECE) {
      sink.text(Buffer.from(data.buffer, data.byteOffset + at, Math.min(FILE_PIECE, data.byteLength - at)).toString('base64'))
      await sink.slice()
    }
    sink.text('"}')
    await sink.slice()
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
      if (text.length >= TEXT_PIECE) {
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
  const cellsOf = function* (kind: ExportKind, rows: Iterable<Row>, extra?: (row: Row) => Value[]): Generator<Value[]> {
    for (const row of rows) {
      const cells: Value[] = kind.columns.map((c) => valueOf(row[c.column], c.type, src.offset))
      yield extra ? [...cells, ...extra(row)] : cells
    }
  }
  for (const kind of kindsOf(src.modules))
    await table(
      kind.name,
      kind.columns.map((c) => c.field),
      cellsOf(kind, rowsOf(src, kind)),
    )
  const fileRows = function* () {
    for (const { row } of filesOf(src, false)) yield row
  }
  await table(
    FILES_KIND.name,
    [...FILES_KIND.columns.map((c) => c.field), 'path'],
    cellsOf(FILES_KIND, fileRows(), (row) => [zipPathOf(String(row.id), String(row.name))]),
  )
  for (const { row, data } of filesOf(src, true)) {
    // pictures are compressed already: stored as they are
    const entry = new ZipPassThrough(zipPathOf(String(row.id), String(row.name)))
    entry.mtime = mtime
    zip.add(entry)
    for (let at = 0; at < data.byteLength; at += FILE_PIECE) {
      entry.push(data.subarray(at, Math.min(at + FILE_PIECE, data.byteLength)))
      check()
      await sink.slice()
    }
    entry.push(new Uint8Array(), true)
    check()
    await sink.slice()
  }
  zip.end()
  check()
  await sink.flush()
}
