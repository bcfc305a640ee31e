// The signed-in user as the service answers "/me/detail" and PATCH "/me".
export interface UserRecord {
  id: string
  account: string
  email: string
  nickname: string
  phone: string | null
  mustChangePassword: boolean
  /** "admin" marks an administrator; anything else is an ordinary account. */
  role?: string
  [field: string]: unknown
}
