export interface StandInHttpServer {
  url: string
  base: string
  /** Drops every session, as a restarted server would. */
  forget(): void
  close(): void
}
export function startHttpServer(options: {
  token: string
  path?: string
  json?: boolean
  sessions?: boolean
}): Promise<StandInHttpServer>
