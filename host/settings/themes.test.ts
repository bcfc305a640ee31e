/*
 * Compares the page's theme table, fallback id and attributes with the host's, including an
 * unknown id, so that neither copy can change alone.
 */
import { describe, expect, it } from 'vitest'
import * as page from '../../pages/settings/themes'
import { DEFAULT_LIGHT, THEMES, themeAttrs } from './themes'

describe("the page's copy of the themes", () => {
  it('holds the same rows in the same order, and the same fallback', () => {
    expect(page.THEMES).toEqual(THEMES)
    expect(page.DEFAULT_LIGHT).toBe(DEFAULT_LIGHT)
    for (const id of [...THEMES.map((t) => t.id), 'nope']) expect(page.themeAttrs(id)).toEqual(themeAttrs(id))
  })
})
