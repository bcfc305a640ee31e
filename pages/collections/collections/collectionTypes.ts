// The collection record as the pages read it, its bodies, and the list filters as they live
// in the page address (`folder`, `tag`, `q`).

/** An image of a collection or an item; its signed addresses run out and are renewed. */
export interface StoredImage {
  id: string
  url: string
  thumbUrl: string | null
  width?: number | null
  height?: number | null
}

/** What the service fetched about a link's page; every status but these two is a finished fetch. */
export interface UrlMeta {
  status: 'pending' | 'failed' | (string & {})
  title?: string | null
  description?: string | null
  siteName?: string | null
  coverUrl?: string | null
  coverFileId?: string | null
}

export type CollectionType = 'text' | 'link' | 'image'

export interface CollectionRecord {
  id: string
  type: CollectionType
  title: string | null
  content: string | null
  url: string | null
  domain: string | null
  urlMeta: UrlMeta | null
  images: StoredImage[]
  folderId: string | null
  folderName: string | null
  tags: { id: string; name: string }[]
  pinned: boolean
  createdAt: string
}

export interface CollectionPage {
  list: CollectionRecord[]
  nextCursor?: string | null
}

export type CollectionCreateBody =
  | { type: 'text'; title?: string | null; content?: string | null; folderId?: string | null; tagIds?: string[] }
  | { type: 'link'; title?: string | null; url: string; folderId?: string | null; tagIds?: string[] }
  | { type: 'image'; title?: string | null; fileIds: string[]; folderId?: string | null; tagIds?: string[] }

export interface CollectionUpdateBody {
  title?: string | null
  content?: string | null
  url?: string
  fileIds?: string[]
  folderId?: string | null
  tagIds?: string[]
}

/** The folder filter value of records without a folder. */
export const UNFILED = 'none'

export interface CollectionFilters {
  folder: string | null
  tag: string | null
  q: string
}

export function parseCollectionFilters(params: URLSearchParams): CollectionFilters {
  return {
    folder: params.get('folder') || null,
    tag: params.get('tag') || null,
    q: (params.get('q') ?? '').trim(),
  }
}

export function collectionFiltersToSearch(f: CollectionFilters): URLSearchParams {
  const out = new URLSearchParams()
  if (f.folder) out.set('folder', f.folder)
  if (f.tag) out.set('tag', f.tag)
  if (f.q) out.set('q', f.q)
  return out
}
