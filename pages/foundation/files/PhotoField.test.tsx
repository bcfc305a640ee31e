/*
 * Tests the photo field with uploads that finish only when the test says so. The mocked
 * uploadImage puts each call in pending, and a test resolves or rejects an entry to move the field
 * on. Harness holds the value as a parent would and records what the field reports in seen. User
 * messages are read from the shared toast store, which is cleared after each test together with
 * pending.
 */
import { useState } from 'react'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useToasts } from '../dialogs/useToasts'
import type { Photo } from './PhotoField'

type Pending = {
  name: string
  resolve: (v: { id: string; url: string; thumbUrl?: string }) => void
  reject: (e: unknown) => void
}
/**
 * Uploads in the order they were started; its length shows how many have begun, not how many files
 * were accepted.
 */
const pending: Pending[] = []
vi.mock('./uploads', () => ({
  uploadImage: (file: File) => new Promise((resolve, reject) => pending.push({ name: file.name, resolve, reject })),
}))
/**
 * Imported here and not at the top, so that pending exists and the mock is in place before the
 * field loads its uploads module.
 */
const { PhotoField } = await import('./PhotoField')

afterEach(() => {
  pending.length = 0
  vi.clearAllMocks()
  useToasts.getState().clear()
})

/**
 * Toasts on their way out are skipped, so a replaced or removed message doesn't count as shown.
 */
const shown = () =>
  useToasts
    .getState()
    .items.filter((t) => !t.leaving)
    .map((t) => String(t.content))
const photos = (n: number): Photo[] =>
  Array.from({ length: n }, (_, i) => ({ key: `p${i}`, url: `https://f.example/${i}.jpg` }))
const image = (name: string) => new File([new Uint8Array(10)], name, { type: 'image/jpeg' })

const seen = { value: [] as Photo[], uploading: [] as number[] }
/**
 * Feeds each change back as the new value, so the field works on current photos as it would under
 * a real parent.
 */
function Harness({ initial }: { initial: Photo[] }) {
  const [value, setValue] = useState(initial)
  const change = (next: Photo[]) => {
    seen.value = next
    setValue(next)
  }
  return <PhotoField value={value} onChange={change} onUploadingChange={(n) => seen.uploading.push(n)} />
}

const area = () => screen.getByLabelText('照片：选图、拖进来或粘贴')
const drop = (files: File[]) => fireEvent.drop(area(), { dataTransfer: { files } })

describe('PhotoField', () => {
  // Seven photos leave room for 2 of the 4 files, so c and d are ignored and named in the toast.
  // The count says 2 from the start, yet only a.jpg has begun; b.jpg starts once a.jpg is done.
  it('drops 4 images onto 7 photos: keeps 2, says how many were left out, uploads them one by one', async () => {
    seen.uploading = []
    render(<Harness initial={photos(7)} />)
    drop([image('a.jpg'), image('b.jpg'), image('c.jpg'), image('d.jpg')])
    expect(shown()).toEqual(['最多 9 张，已忽略 2 张'])
    expect(screen.getByText('正在上传 2 张…')).toBeTruthy()
    expect(screen.queryByText('选图')).toBeNull()
    expect(pending.map((p) => p.name)).toEqual(['a.jpg'])
    await act(async () =>
      pending[0]!.resolve({ id: 'n1', url: 'https://f.example/n1', thumbUrl: 'https://f.example/n1-t' }),
    )
    expect(pending.map((p) => p.name)).toEqual(['a.jpg', 'b.jpg'])
    // A failed upload costs only its own photo: n1 stays, the user gets a toast and the count
    // still falls to 0.
    await act(async () => pending[1]!.reject(new Error('boom')))
    expect(shown()).toContain('图片上传失败，请重试')
    expect(seen.value.map((p) => p.key)).toEqual([...photos(7).map((p) => p.key), 'n1'])
    // The upload's thumbUrl is stored as thumbnailUrl, and its id becomes the photo's key.
    expect(seen.value[7]).toEqual({ key: 'n1', url: 'https://f.example/n1', thumbnailUrl: 'https://f.example/n1-t' })
    expect(seen.uploading).toEqual([2, 1, 0])
    expect(screen.getByText('8 / 9，第一张作为封面；可以把图片拖进来，或在这里 Ctrl V 粘贴')).toBeTruthy()
  })

  // With no room left the message has no ignored count, and no upload may start.
  it('with 9 photos a paste uploads nothing and the pick tile is gone', () => {
    render(<Harness initial={photos(9)} />)
    expect(screen.queryByText('选图')).toBeNull()
    fireEvent.paste(area(), { clipboardData: { files: [image('x.jpg')] } })
    expect(shown()).toEqual(['最多 9 张'])
    expect(pending).toHaveLength(0)
  })

  it('ignores files that are not images', () => {
    render(<Harness initial={[]} />)
    drop([new File(['x'], 'a.txt', { type: 'text/plain' })])
    expect(pending).toHaveLength(0)
    expect(shown()).toEqual([])
  })

  // Two separate drops upload side by side, so both entries are pending before either ends.
  // Starting from p0 and p1, removing p0 and then finishing both must give p1, n1, n2. Adding to
  // the list as it was at drop time would bring p0 back, and adding to the last rendered one would
  // lose n1.
  it('keeps a removal made while uploads run, and marks the first photo as cover', async () => {
    render(<Harness initial={photos(2)} />)
    drop([image('a.jpg')])
    drop([image('b.jpg')])
    fireEvent.click(screen.getAllByLabelText('移除这张')[0]!)
    // both end before the field renders again
    await act(async () => {
      pending[0]!.resolve({ id: 'n1', url: 'u1' })
      pending[1]!.resolve({ id: 'n2', url: 'u2' })
    })
    expect(seen.value.map((p) => p.key)).toEqual(['p1', 'n1', 'n2'])
    // The removed photo was the cover, so the mark has to move to p1 and appear just once.
    expect(screen.getAllByText('封面')).toHaveLength(1)
  })

  it('picks through the file chooser and resets it for the same file again', () => {
    render(<Harness initial={[]} />)
    const input = screen.getByTestId('photo-input') as HTMLInputElement
    fireEvent.change(input, { target: { files: [image('a.jpg')] } })
    expect(pending.map((p) => p.name)).toEqual(['a.jpg'])
    expect(input.value).toBe('')
  })
})
