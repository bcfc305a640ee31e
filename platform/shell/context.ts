// What the stand-in's parts share: the Chromium connection once ready, the window registry,
// the log, and hooks between parts that would otherwise import each other.
import type { CDPSession, Frame, Page } from 'playwright-core'
import type { Chromium } from './chromium'
import type { PageChannel } from './pageChannel'
import type { FrameScriptConfig } from './preload/bundle'
import type { StandInScreen } from './screen'

export interface WindowLike {
  readonly id: number
  readonly webContents: WebContentsLike
  isDestroyed(): boolean
}

export interface WebContentsLike {
  readonly id: number
  readonly page: Page | null
  isDestroyed(): boolean
  /** Called for every navigation of the main frame that the host did not start with loadURL. */
  willNavigate(url: string): boolean
  pageEvent(kind: string, frame: Frame, args: unknown[]): void
  /** What the window script reports from the top frame. */
  windowEvent(kind: string, detail: unknown): void
  readonly pluginsEnabled: boolean
  pathOfGivenFile(file: { name?: unknown; size?: unknown; lastModified?: unknown }): string
}

/** The address of the page that carries browser-wide commands once the first window took the
 *  launch page; a window's own is #marlune-window-<id>. */
export const ANCHOR_MARKER = 'about:blank#marlune-window-0'

export interface LaunchPage {
  page: Page
  targetId: string
  /** A session already open on the page, if there is one. */
  cdp?: CDPSession
}

export interface ShellContext {
  log(text: string): void
  readonly headless: boolean
  readonly screen: StandInScreen
  /** Resolves with Chromium once the app is ready. */
  chromium(): Promise<Chromium>
  readonly frameConfig: Omit<FrameScriptConfig, 'subFrames' | 'inputHooks' | 'channel'>
  /** The pages' own channel to the host, once the app is ready (null where it could not start). */
  pageChannel(): PageChannel | null
  /** The global under which each frame's first script keeps the browser's own socket class. */
  readonly nativeSocket: string
  userAgent(): string
  colorScheme(): 'light' | 'dark'
  /** Windows by id, in creation order. */
  readonly windows: Map<number, WindowLike>
  webContentsOfPage(page: Page): WebContentsLike | null
  pageOpened(page: Page, webContents: WebContentsLike): void
  emitApp(event: string, ...args: unknown[]): void
  windowCreated(win: WindowLike): void
  windowClosed(win: WindowLike): void
  /** Page ids of Chromium pages this stand-in opened itself, awaiting their window. */
  expectPage(marker: string): Promise<Page>
  /** The session for browser-wide commands, once the app is ready (and a move of it is done). */
  browserCdp(): Promise<CDPSession>
  /** The page Chromium opened at launch, for the first window only; null for every other. */
  takeLaunchPage(): Promise<LaunchPage | null>
  /** The most recently focused window, if it is still focused. */
  focused: WindowLike | null
}
