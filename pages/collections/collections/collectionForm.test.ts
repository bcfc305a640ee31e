/*
 * Checks the form's data path without rendering anything: a hand-off becomes a prefill, a draft is
 * parsed into a valid value or an error map, and that value becomes a request body. Most cases go
 * through emptyCollectionDraft, so each one states only the fields it cares about. The last group
 * compares drafts built from records, where changed image addresses must not count as an edit.
 */
import { describe, expect, it } from 'vitest'
import type { CollectionRecord } from './collectionTypes'
import {
  draftFromCollection,
  emptyCollectionDraft,
  parseCollectionDraft,
  readCollectionPrefill,
  sameDraft,
  toCreateCollectionInput,
  toUpdateCollectionInput,
  type CollectionDraft,
} from './collectionForm'

/**
 * The key alone identifies the file; the signed addresses play no part in the bodies.
 */
const photo = (key: string) => ({ key, url: `https://f/${key}?sig=1`, thumbnailUrl: `https://f/${key}?v=thumb&sig=1` })

describe('readCollectionPrefill', () => {
  it.each([
    ['nothing', null, null, { type: 'text', url: '', content: '', title: '' }],
    [
      'a link hand-off',
      { type: 'link', url: ' https://a.com ', title: '  读 ' },
      'link',
      { type: 'link', url: 'https://a.com', title: '读' },
    ],
    ['only the type query', undefined, 'link', { type: 'link', url: '' }],
    [
      'a link whose address is in the content',
      { type: 'link', content: '见 https://a.com/x，好' },
      null,
      { type: 'link', url: 'https://a.com/x', content: '见 https://a.com/x，好' },
    ],
    ['a url without a type', { url: 'https://b.com' }, null, { type: 'link', url: 'https://b.com' }],
    ['a state that is no object', 'link', 'image', { type: 'image' }],
    [
      'fields that are no text',
      { type: 'nope', url: 5, content: ['x'] },
      'bad',
      { type: 'text', url: '', content: '' },
    ],
  ])('%s', (_, state, param, want) => {
    // toMatchObject checks only the fields listed in a row, so rows may leave out title or
    // content.
    expect(readCollectionPrefill(state, param)).toMatchObject(want)
  })
})

describe('parseCollectionDraft', () => {
  // Gives null for a valid draft, otherwise the whole error map.
  const bad = (d: Partial<CollectionDraft>) => {
    const got = parseCollectionDraft(emptyCollectionDraft(d))
    return got.ok ? null : got.errors
  }
  // Each draft sits just past one rule: 201 characters of title against 200, 10 photos against 9,
  // 21 tags against 20. As toEqual compares the whole map, a second error on another field would
  // fail the row too.
  it.each([
    [{ type: 'text', title: ' ', content: '   ' }, { content: '写点什么吧' }],
    [{ type: 'text', title: 'x'.repeat(201), content: 'a' }, { title: '标题最多 200 个字' }],
    [{ type: 'link', url: '  ' }, { url: '请粘贴链接' }],
    [{ type: 'link', url: 'https://a.com/' + 'x'.repeat(2048) }, { url: '链接太长了' }],
    [{ type: 'link', url: 'javascript:alert(1)' }, { url: '请输入 http(s) 开头的链接' }],
    [{ type: 'link', url: 'file:///etc/passwd' }, { url: '请输入 http(s) 开头的链接' }],
    [{ type: 'image' }, { fileIds: '至少选一张图片' }],
    [{ type: 'image', photos: Array.from({ length: 10 }, (_, i) => photo(String(i))) }, { fileIds: '最多 9 张图片' }],
    [
      { type: 'text', content: 'a', tagIds: Array.from({ length: 21 }, (_, i) => String(i)) },
      { tagIds: '最多 20 个标签' },
    ],
  ] as [Partial<CollectionDraft>, Record<string, string>][])('%o fails with %o', (d, want) => {
    expect(bad(d)).toEqual(want)
  })

  it('lets a title alone make a text, and checks only the fields of the type', () => {
    expect(bad({ type: 'text', title: '只有标题' })).toBeNull()
    // The content is one character over the text limit of 1,000,000, but the link schema has no
    // content field, so it is dropped unchecked.
    expect(bad({ type: 'link', url: 'https://a.com', content: 'x'.repeat(1_000_001) })).toBeNull()
  })
})

describe('bodies', () => {
  const body = (d: Partial<CollectionDraft>, mode: 'create' | 'update' = 'create') => {
    // Drafts without a type are texts, the default of emptyCollectionDraft.
    const got = parseCollectionDraft(emptyCollectionDraft(d))
    if (!got.ok) throw new Error(JSON.stringify(got.errors))
    return mode === 'create' ? toCreateCollectionInput(got.value) : toUpdateCollectionInput(got.value)
  }
  it('sends text as typed, blanks as null, links trimmed and images in the order shown', () => {
    // The line breaks and spaces around the content survive, while the title of two spaces becomes
    // null.
    expect(body({ content: '\n 一段 \n', title: '  ' })).toEqual({
      type: 'text',
      title: null,
      content: '\n 一段 \n',
      folderId: null,
      tagIds: [],
    })
    // The content left in a link draft is missing from the body, because parsing strips keys the
    // link schema does not know.
    expect(
      body({ type: 'link', url: ' https://a.com ', content: '不发', title: ' 标题 ', folderId: 'f', tagIds: ['t'] }),
    ).toEqual({
      type: 'link',
      title: '标题',
      url: 'https://a.com',
      folderId: 'f',
      tagIds: ['t'],
    })
    // An update carries no type, and the file ids keep the order b, a of the photos.
    expect(body({ type: 'image', photos: [photo('b'), photo('a')] }, 'update')).toEqual({
      title: null,
      fileIds: ['b', 'a'],
      folderId: null,
      tagIds: [],
    })
  })
})

describe('sameDraft', () => {
  const record: CollectionRecord = {
    id: 'k',
    type: 'image',
    title: '图',
    content: null,
    url: null,
    domain: null,
    urlMeta: null,
    images: [{ id: 'a', url: 'https://f/a?X-Amz-Date=1', thumbUrl: 'https://f/a?v=thumb&X-Amz-Date=1' }],
    folderId: null,
    folderName: null,
    tags: [{ id: 't', name: '标签' }],
    pinned: false,
    createdAt: '2026-03-11T09:00:00+08:00',
  }
  it('holds across re-signed addresses of the same images, not across a changed record', () => {
    const first = draftFromCollection(record)
    const resigned = draftFromCollection({
      ...record,
      images: [{ id: 'a', url: 'https://f/a?X-Amz-Date=2', thumbUrl: null }],
    })
    // Both the address and the thumbnail differ here, yet the photo key is "a" in each draft.
    expect(sameDraft(first, resigned)).toBe(true)
    expect(sameDraft(first, draftFromCollection({ ...record, images: [] }))).toBe(false)
    expect(sameDraft(first, draftFromCollection({ ...record, title: '改了' }))).toBe(false)
    expect(sameDraft(first, { ...first, tagIds: [] })).toBe(false)
  })
})
