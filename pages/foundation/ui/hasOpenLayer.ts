// Whether a floating layer or dialog is open, asked of the DOM itself so that
// it can never drift out of step with what is really shown.

const LAYER_SELECTOR = [
  '[data-radix-popper-content-wrapper]',
  '[role="dialog"][data-state="open"]',
  '[role="alertdialog"][data-state="open"]',
  'dialog[open]',
].join(',')

export function hasOpenLayer(): boolean {
  if (typeof document === 'undefined') return false
  return document.querySelector(LAYER_SELECTOR) !== null
}
