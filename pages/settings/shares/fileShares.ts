// The account's public file links: the list and the revocation. Making one stays with the
// file viewer.
import { useQuery } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { fileShareKeys } from '../../foundation/files/fileActions'
import type { FileShare } from './linkRules'

export function useMyFileShares() {
  return useQuery({
    queryKey: fileShareKeys.mine,
    queryFn: ({ signal }) => api.post<FileShare[]>('/file-shares/list', {}, { signal }),
  })
}

export function revokeFileShare(id: string): Promise<unknown> {
  return api.post(`/file-shares/${encodeURIComponent(id)}/revoke`, {})
}
