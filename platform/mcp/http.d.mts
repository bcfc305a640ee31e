export interface StandInHttpServer {
  url: string
  base: string
  close(): void
}
export function startHttpServer(options: { token: string; path?: string; json?: boolean }): Promise<StandInHttpServer>
