// The glyph of each kind of browser step.
import type { ReactNode } from 'react'
import {
  AppWindow,
  Camera,
  ChevronsUpDown,
  Download,
  FileText,
  Funnel,
  Hand,
  Keyboard,
  LayoutList,
  MousePointerClick,
  Search,
  TextCursor,
  Upload,
} from 'lucide-react'
import type { StepKind } from './stepLine'

/**
 * Returns a function of size instead of an element, so the caller sets the size at draw time.
 * aria-hidden hides the glyph from screen readers, so words must stand beside it.
 */
const g = (Icon: typeof AppWindow) => (size: number) => <Icon size={size} aria-hidden="true" />

/**
 * Record over StepKind makes a kind without a glyph a type error.
 */
export const STEP_ICONS: Readonly<Record<StepKind, (size: number) => ReactNode>> = {
  open: g(AppWindow),
  read: g(FileText),
  find: g(Search),
  click: g(MousePointerClick),
  type: g(TextCursor),
  select: g(ChevronsUpDown),
  key: g(Keyboard),
  scroll: g(LayoutList),
  wait: g(AppWindow),
  shot: g(Camera),
  tabs: g(LayoutList),
  download: g(Download),
  upload: g(Upload),
  intercept: g(Funnel),
  handoff: g(Hand),
  other: g(AppWindow),
}
