/*
 * Pins down how a draft is checked, turned into request bodies and rebuilt from an item or a
 * prefill. The validation cases start from emptyItemDraft, override a few fields and go through
 * parseItemDraft; the body cases pass its parsed value on to the converters. The functions are
 * called directly, with no rendering or requests, and the cases share only the item constant,
 * which they copy rather than change.
 */
import { describe, expect, it } from 'vitest'
import type { ItemRecord } from '../itemTypes'
import {
  draftFromItem,
  draftKey,
  emptyItemDraft,
  parseItemDraft,
  readItemPrefill,
  toCreateItemInput,
  toUpdateItemInput,
  type ItemDraft,
} from './itemForm'

/**
 * Starts from a draft that is valid thanks to its name, so an error found can only come from the
 * patch. A draft that passes gives {}.
 */
const errorsOf = (patch: Partial<ItemDraft>) => {
  const r = parseItemDraft(emptyItemDraft({ name: '牛奶', ...patch }))
  return r.ok ? {} : r.errors
}

/**
 * warnDays is 3, so a category default of 3 counts as untouched and 7 as touched in the cases
 * below.
 */
const item: ItemRecord = {
  id: 'i1',
  name: '牛奶',
  categoryId: 'c1',
  categoryName: '食品',
  locationId: 'L1',
  locationPath: '家/冰箱',
  quantity: 2.1,
  unit: '盒',
  purchasedOn: '2026-03-01',
  expiresOn: '2026-03-09',
  warnDays: 3,
  price: null,
  tags: [{ id: 't1', name: '早餐' }],
  note: null,
  purchaseUrl: null,
  images: [{ id: 'f1', url: 'https://s/f1?sig=a', thumbUrl: 'https://s/f1/t?sig=a' }],
  cover: null,
  status: 'active',
  expiryState: 'expiring',
  daysLeft: 2,
}

describe('checking a draft', () => {
  it.each<[Partial<ItemDraft>, Record<string, string>]>([
    [{ quantity: '1,5' }, { quantity: '请输入数字' }],
    [{ quantity: '-1' }, { quantity: '数量不能为负' }],
    [{ quantity: '100000000' }, { quantity: '数量太大了' }],
    [{ name: '\u3000 ' }, { name: '请填写名称' }],
    [{ warnDays: '' }, { warnDays: '请输入天数' }],
    [{ warnDays: '3651' }, { warnDays: '最多 3650 天' }],
    [{ warnDays: '1.5' }, { warnDays: '请输入整数天数' }],
    [{ price: 'abc' }, { price: '请输入数字' }],
    [{ purchaseUrl: 'shop.example/x' }, { purchaseUrl: '请输入 http(s) 开头的链接' }],
    [{ purchasedOn: '2026-03-05', expiresOn: '2026-03-04' }, { expiresOn: '到期日不能早于购买日期' }],
    [{ purchasedOn: '2026-03-05', expiresOn: '2026-03-05' }, {}],
    [{ expiresOn: '2026-03-04' }, {}],
    [
      { name: '', quantity: 'x', purchasedOn: '2026-03-05', expiresOn: '2026-03-04' },
      { name: '请填写名称', quantity: '请输入数字', expiresOn: '到期日不能早于购买日期' },
    ],
  ])('%j gives %j', (patch, errors) => {
    expect(errorsOf(patch)).toEqual(errors)
  })

  it('keeps the fields in order with the date rule last', () => {
    const r = parseItemDraft(emptyItemDraft({ purchasedOn: '2026-03-05', expiresOn: '2026-03-01', price: '-1' }))
    // Compared as an array because toEqual on objects ignores key order. The name error comes from
    // the empty default name.
    expect(r.ok ? [] : Object.keys(r.errors)).toEqual(['name', 'price', 'expiresOn'])
  })
})

describe('bodies', () => {
  it('sends an empty quantity as 1, trims texts to null and cuts the quick-add text', () => {
    const r = parseItemDraft(
      emptyItemDraft({ name: ' 牛奶 ', quantity: '', unit: ' ', note: ' 开封 ', purchaseUrl: ' ' }),
    )
    // Narrows the result to its ok branch, so that value can be read below.
    if (!r.ok) throw new Error('invalid')
    const body = toCreateItemInput(r.value, 'x'.repeat(600))
    expect(body).toMatchObject({
      name: '牛奶',
      quantity: 1,
      unit: null,
      note: '开封',
      purchaseUrl: null,
      price: null,
      warnDays: 7,
    })
    expect(body.rawText).toHaveLength(500)
    expect(Object.keys(body)[0]).toBe('name')
    // Tested with `in`, since the key itself must be absent and not merely undefined.
    expect('rawText' in toUpdateItemInput(r.value)).toBe(false)
    expect('rawText' in toCreateItemInput(r.value, '')).toBe(false)
  })
})

describe('drafts from an item and a prefill', () => {
  it('counts warning days as set unless they equal the category’s default at hand', () => {
    expect(draftFromItem(item, 3)).toMatchObject({ quantity: '2.1', warnDays: '3', warnTouched: false, tagIds: ['t1'] })
    expect(draftFromItem(item, 7).warnTouched).toBe(true)
    expect(draftFromItem(item).warnTouched).toBe(true)
  })

  it('compares photos by file key, not by their signed addresses', () => {
    const again = { ...item, images: [{ id: 'f1', url: 'https://s/f1?sig=b', thumbUrl: 'https://s/f1/t?sig=b' }] }
    // Both drafts hold photo f1 and differ only in the sig part of its addresses; the next line
    // shows that removing the photo does count as a change.
    expect(draftKey(draftFromItem(again, 3))).toBe(draftKey(draftFromItem(item, 3)))
    expect(draftKey(draftFromItem({ ...item, images: [] }, 3))).not.toBe(draftKey(draftFromItem(item, 3)))
  })

  it('reads only non-blank text fields of a prefill', () => {
    expect(readItemPrefill({ name: ' 鲜牛奶 ', rawText: 7, locationHint: '  ' })).toEqual({ name: '鲜牛奶' })
    expect([readItemPrefill(null), readItemPrefill('x')]).toEqual([{}, {}])
  })
})
