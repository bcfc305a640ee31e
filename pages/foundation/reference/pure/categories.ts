// Event categories with their labels and the theme colour that marks their
// events; an event without a category counts as "other".

export type EventCategory = 'work' | 'family' | 'health' | 'other'

export interface CategoryMeta {
  label: string
  /** A theme custom property, so the colour follows the theme. */
  color: string
}

export const CATEGORY_META: Readonly<Record<EventCategory, CategoryMeta>> = {
  work: { label: '工作', color: 'var(--info)' },
  family: { label: '家庭', color: 'var(--warning)' },
  health: { label: '健康', color: 'var(--teal)' },
  other: { label: '其他', color: 'var(--text-3)' },
}

export const CATEGORY_OPTIONS: ReadonlyArray<{ value: EventCategory; label: string }> = (
  Object.keys(CATEGORY_META) as EventCategory[]
).map((value) => ({ value, label: CATEGORY_META[value].label }))
