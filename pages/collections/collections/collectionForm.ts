// The collection form's draft, its checks per type, the bodies it sends, and where a new
// collection starts: the quick add's hand-off in the navigation state, or the `type` query.
import { z } from 'zod'
import type { Photo } from '../../foundation/files/PhotoField'
import { extractUrl, isHttpUrl } from '../../today/pageHelpers'
import type { CollectionCreateBody, CollectionRecord, CollectionType, CollectionUpdateBody } from './collectionTypes'

/**
 * What the inputs hold. Fields of all three types live side by side, so switching the type need
 * not lose what was typed; parsing later picks the ones that count.
 */
export interface CollectionDraft {
  type: CollectionType
  title: string
  content: string
  url: string
  photos: Photo[]
  folderId: string | null
  tagIds: string[]
}

export const TYPES: readonly { value: CollectionType; label: string }[] = [
  { value: 'text', label: '文本' },
  { value: 'link', label: '链接' },
  { value: 'image', label: '图片' },
]

export function isType(v: unknown): v is CollectionType {
  return v === 'text' || v === 'link' || v === 'image'
}

/**
 * The partial is spread last, so its fields win over the defaults.
 */
export function emptyCollectionDraft(partial: Partial<CollectionDraft> = {}): CollectionDraft {
  return { type: 'text', title: '', content: '', url: '', photos: [], folderId: null, tagIds: [], ...partial }
}

export function draftFromCollection(r: CollectionRecord): CollectionDraft {
  // Null texts become empty strings for the inputs; typeFields turns blanks back into null on the
  // way out.
  return {
    type: r.type,
    title: r.title ?? '',
    content: r.content ?? '',
    url: r.url ?? '',
    photos: r.images.map((i) => ({ key: i.id, url: i.url, thumbnailUrl: i.thumbUrl ?? null })),
    folderId: r.folderId,
    tagIds: r.tags.map((t) => t.id),
  }
}

/** Photos count by their file: re-signed addresses of the same images change nothing. */
function comparable(d: CollectionDraft): unknown {
  return { ...d, photos: d.photos.map((p) => p.key) }
}

export function sameDraft(a: CollectionDraft, b: CollectionDraft): boolean {
  // The comparison is by serialized text, so field order and tag order count: tags ["a","b"] and
  // ["b","a"] are different drafts. The draft builders above list the fields in one order, and a
  // new builder must keep to it.
  return JSON.stringify(comparable(a)) === JSON.stringify(comparable(b))
}

const common = {
  title: z.string().trim().max(200, '标题最多 200 个字'),
  folderId: z.string().nullable(),
  tagIds: z.array(z.string()).max(20, '最多 20 个标签'),
}

/**
 * One schema per type, picked by the draft's type. Zod strips unknown keys, so a link's leftover
 * content or photos neither fail the check nor reach the body. Text content is not trimmed, only
 * tested for blankness, and a blank text is reported on the content field.
 */
export const collectionFormSchema = {
  text: z
    .object({ type: z.literal('text'), ...common, content: z.string().max(1_000_000, '内容太长了') })
    .refine((v) => v.title.trim() !== '' || v.content.trim() !== '', { message: '写点什么吧', path: ['content'] }),
  link: z.object({
    type: z.literal('link'),
    ...common,
    url: z
      .string()
      .trim()
      .min(1, '请粘贴链接')
      .max(2048, '链接太长了')
      .refine((u) => isHttpUrl(u), '请输入 http(s) 开头的链接'),
  }),
  image: z.object({
    type: z.literal('image'),
    ...common,
    fileIds: z.array(z.string()).min(1, '至少选一张图片').max(9, '最多 9 张图片'),
  }),
}

export type ValidCollection =
  | z.infer<(typeof collectionFormSchema)['text']>
  | z.infer<(typeof collectionFormSchema)['link']>
  | z.infer<(typeof collectionFormSchema)['image']>

export type DraftErrors = Partial<Record<string, string>>

export function parseCollectionDraft(
  d: CollectionDraft,
): { ok: true; value: ValidCollection } | { ok: false; errors: DraftErrors } {
  // Holds the fields of all types; the photos are reduced to their keys, in display order, as
  // fileIds.
  const input = {
    type: d.type,
    title: d.title,
    content: d.content,
    url: d.url,
    fileIds: d.photos.map((p) => String(p.key)),
    folderId: d.folderId,
    tagIds: d.tagIds,
  }
  const got = collectionFormSchema[d.type].safeParse(input)
  if (got.success) return { ok: true, value: got.data }
  const errors: DraftErrors = {}
  for (const issue of got.error.issues) {
    // An issue without a path is filed under "form".
    const field = String(issue.path[0] ?? 'form')
    // Keeps the first message of a field, so an address failing both a length check and the http
    // check shows the length message.
    errors[field] ??= issue.message
  }
  return { ok: false, errors }
}

/**
 * "  标题 " becomes "标题", and "   " becomes null.
 */
const orNull = (t: string) => (t.trim() === '' ? null : t.trim())

/**
 * Both bodies share this, so create and update send the same fields for a type. Content goes out
 * as typed unless it is blank, which a text with just a title may have; it is then null.
 */
export function typeFields(v: ValidCollection) {
  switch (v.type) {
    case 'text':
      return { title: orNull(v.title), content: v.content.trim() === '' ? null : v.content }
    case 'link':
      return { title: orNull(v.title), url: v.url.trim() }
    case 'image':
      return { title: orNull(v.title), fileIds: v.fileIds }
  }
}

export function toCreateCollectionInput(v: ValidCollection): CollectionCreateBody {
  // Only creating names the type; toUpdateCollectionInput leaves it out.
  return { type: v.type, ...typeFields(v), folderId: v.folderId, tagIds: v.tagIds } as CollectionCreateBody
}

export function toUpdateCollectionInput(v: ValidCollection): CollectionUpdateBody {
  return { ...typeFields(v), folderId: v.folderId, tagIds: v.tagIds }
}

export interface CollectionPrefill {
  type: CollectionType
  title: string
  content: string
  url: string
}

/**
 * Navigation state can hold anything, so a value that is not a string, or is blank, counts as
 * absent.
 */
const kept = (v: unknown): string => (typeof v === 'string' && v.trim() !== '' ? v.trim() : '')

export function readCollectionPrefill(state: unknown, typeParam: string | null): CollectionPrefill {
  const s = state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {}
  const content = kept(s.content)
  let url = kept(s.url)
  const title = kept(s.title)
  const type: CollectionType = isType(s.type) ? s.type : isType(typeParam) ? typeParam : url ? 'link' : 'text'
  // An address given outright is never replaced. The content stays whole even when the address is
  // taken from it.
  if (type === 'link' && !url && content) url = extractUrl(content) ?? ''
  return { type, title, content, url }
}

/** The first message in the validator's order. */
export function firstError(errors: DraftErrors): string | null {
  // Object.values follows insertion order for these field names, and parsing adds fields in the
  // order of the issues. An empty map gives null.
  return Object.values(errors).find((m) => !!m) ?? null
}
