// The item form's draft: made empty, from a quick-add prefill or from an item, checked field
// by field on save, and turned into the bodies of a creation or a change. Pure.
import { z } from 'zod'
import { isHttpUrl } from '../../../today/pageHelpers'
import { DEFAULT_WARN_DAYS, type ItemCreateBody, type ItemRecord, type ItemUpdateBody } from '../itemTypes'
import { formatNumber } from './itemRules'

export interface PhotoDraft {
  key: string
  url: string
  thumbnailUrl?: string | null
}

/**
 * The form's state while it is edited. Numbers are held as typed text, so unfinished input such as
 * '1.' survives until parseItemDraft reads it on save.
 */
export interface ItemDraft {
  name: string
  categoryId: string | null
  locationId: string | null
  quantity: string
  unit: string
  purchasedOn: string | null
  expiresOn: string | null
  warnDays: string
  /**
   * False while warnDays is just the default. draftKey leaves it out, so flipping it alone is no
   * edit.
   */
  warnTouched: boolean
  price: string
  tagIds: string[]
  note: string
  purchaseUrl: string
  photos: PhotoDraft[]
  rawText?: string
}

export interface ItemPrefill {
  name?: string
  rawText?: string
  locationHint?: string
}

export const RAW_TEXT_MAX = 500

/**
 * Stricter than Number(), which would also take '0x10' or 'Infinity'. '1.', '.5' and '1e3' pass;
 * '1,5' does not.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

/** Text as typed read as a decimal number; empty text is no value. */
export function numeric(message: string) {
  // A bad text adds its issue here and stops the pipe, so the range checks behind it don't run.
  // Null goes on to them: quantity and price accept it, warnDays rejects it as missing.
  return z.string().transform((raw, ctx): number | null => {
    const t = raw.trim()
    if (t === '') return null
    if (!DECIMAL.test(t)) {
      ctx.addIssue({ code: 'custom', message })
      return z.NEVER
    }
    return Number(t)
  })
}

/**
 * The fixed width with year first is what lets parseItemDraft compare two dates as plain strings.
 */
const date = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式不正确')
  .nullable()

/**
 * Key order matters: FIELD_ORDER is taken from it and decides the order of reported errors. Draft
 * fields not named here, such as photos, warnTouched and rawText, are dropped from the parsed
 * value.
 */
export const itemFormSchema = z.object({
  name: z.string().trim().min(1, '请填写名称').max(100, '名称最多 100 个字'),
  categoryId: z.string().nullable(),
  locationId: z.string().nullable(),
  quantity: numeric('请输入数字').pipe(z.number().min(0, '数量不能为负').max(99_999_999, '数量太大了').nullable()),
  unit: z.string().trim().max(16, '单位最多 16 个字'),
  purchasedOn: date,
  expiresOn: date,
  warnDays: numeric('请输入天数').pipe(
    z.number({ error: '请输入天数' }).int('请输入整数天数').min(0, '不能为负').max(3650, '最多 3650 天'),
  ),
  price: numeric('请输入数字').pipe(z.number().min(0, '价格不能为负').max(9_999_999_999, '价格太大了').nullable()),
  tagIds: z.array(z.string()).max(20, '最多 20 个标签'),
  note: z.string().max(10_000, '备注太长了'),
  purchaseUrl: z
    .string()
    .trim()
    .max(2048, '链接太长了')
    .refine((u) => u === '' || isHttpUrl(u), '请输入 http(s) 开头的链接'),
  fileIds: z.array(z.string()).max(9, '最多 9 张图片'),
})

export type ItemFormValues = z.output<typeof itemFormSchema>
export type ItemFormField = keyof ItemFormValues

const FIELD_ORDER = Object.keys(itemFormSchema.shape) as ItemFormField[]

export type ParsedDraft =
  { ok: true; value: ItemFormValues } | { ok: false; errors: Partial<Record<ItemFormField, string>> }

/**
 * Runs the schema, keeps one message per field, then adds the rule that spans both dates. That
 * rule sits outside the schema so that it is reported together with field errors instead of only
 * once the fields are valid.
 */
export function parseItemDraft(draft: ItemDraft): ParsedDraft {
  const input = { ...draft, fileIds: draft.photos.map((p) => String(p.key)) }
  const result = itemFormSchema.safeParse(input)
  const found: Partial<Record<ItemFormField, string>> = {}
  if (!result.success) {
    for (const issue of result.error.issues) {
      const field = issue.path[0] as ItemFormField
      // The first issue of a field wins; later ones for the same field are ignored.
      found[field] ??= issue.message
    }
  }
  const errors: Partial<Record<ItemFormField, string>> = {}
  for (const field of FIELD_ORDER) if (found[field]) errors[field] = found[field]
  const { purchasedOn, expiresOn } = draft
  // Skipped when either date is empty or already has an error. '2026-03-04' < '2026-03-05' fails,
  // while the same day passes.
  if (!errors.expiresOn && !errors.purchasedOn && purchasedOn && expiresOn && expiresOn < purchasedOn) {
    errors.expiresOn = '到期日不能早于购买日期'
  }
  // Both conditions are needed: the schema can succeed while the date rule has added an error.
  if (result.success && Object.keys(errors).length === 0) return { ok: true, value: result.data }
  return { ok: false, errors }
}

/**
 * Takes unknown because navigation state can hold anything. Wrong types and blank texts leave
 * their key out, so callers can fall back with ??.
 */
export function readItemPrefill(state: unknown): ItemPrefill {
  if (typeof state !== 'object' || state === null) return {}
  const s = state as Record<string, unknown>
  const out: ItemPrefill = {}
  for (const key of ['name', 'rawText', 'locationHint'] as const) {
    const v = s[key]
    if (typeof v === 'string' && v.trim() !== '') out[key] = v.trim()
  }
  return out
}

export function emptyItemDraft(partial: Partial<ItemDraft> = {}): ItemDraft {
  return {
    name: '',
    categoryId: null,
    locationId: null,
    quantity: '1',
    unit: '',
    purchasedOn: null,
    expiresOn: null,
    warnDays: String(DEFAULT_WARN_DAYS),
    warnTouched: false,
    price: '',
    tagIds: [],
    note: '',
    purchaseUrl: '',
    photos: [],
    ...partial,
  }
}

/**
 * categoryWarnDays is the category's default, if known. With 3 warning days on the item, a default
 * of 3 gives warnTouched false; 7, null or no argument gives true, which keeps the item's own
 * number marked as chosen.
 */
export function draftFromItem(item: ItemRecord, categoryWarnDays?: number | null): ItemDraft {
  return {
    name: item.name,
    categoryId: item.categoryId,
    locationId: item.locationId,
    quantity: formatNumber(item.quantity),
    unit: item.unit ?? '',
    purchasedOn: item.purchasedOn,
    expiresOn: item.expiresOn,
    warnDays: String(item.warnDays),
    warnTouched: categoryWarnDays == null || categoryWarnDays !== item.warnDays,
    price: item.price === null ? '' : formatNumber(item.price),
    tagIds: (Array.isArray(item.tags) ? item.tags : []).map((t) => t.id),
    note: item.note ?? '',
    purchaseUrl: item.purchaseUrl ?? '',
    photos: (Array.isArray(item.images) ? item.images : []).map((img) => ({
      key: img.id,
      url: img.url,
      thumbnailUrl: img.thumbUrl ?? null,
    })),
  }
}

/** What counts for "changed": the values, with photos by their file key, since their signed
 *  addresses are renewed by every refetch and would make an untouched form look edited. */
export function draftKey(draft: ItemDraft): string {
  // The result depends on order: the same tags in another sequence give a different key.
  const { warnTouched: _flag, ...values } = draft
  return JSON.stringify({ ...values, photos: draft.photos.map((p) => p.key) })
}

/**
 * The schema trims unit and purchaseUrl but not note, so this is where a note loses its outer
 * spaces.
 */
const orNull = (text: string) => (text.trim() === '' ? null : text.trim())

/**
 * Expects values that passed parseItemDraft. It fills in each field, so a change sends the whole
 * form, with null clearing a value. An empty quantity becomes 1, whereas an empty price stays
 * null.
 */
export function toUpdateItemInput(v: ItemFormValues): Required<Omit<ItemUpdateBody, 'status'>> {
  return {
    name: v.name,
    categoryId: v.categoryId,
    locationId: v.locationId,
    quantity: v.quantity ?? 1,
    unit: orNull(v.unit),
    purchasedOn: v.purchasedOn,
    expiresOn: v.expiresOn,
    warnDays: v.warnDays,
    price: v.price,
    note: orNull(v.note),
    purchaseUrl: orNull(v.purchaseUrl),
    fileIds: v.fileIds,
    tagIds: v.tagIds,
  }
}

export function toCreateItemInput(v: ItemFormValues, rawText?: string | null): ItemCreateBody {
  const body: ItemCreateBody = toUpdateItemInput(v)
  // Cut to length rather than rejected, since the schema never checks this text. Empty or missing
  // text leaves the key out of the body.
  if (rawText) body.rawText = rawText.slice(0, RAW_TEXT_MAX)
  return body
}
