// Test drivers shared by the account, notice, shared-links and export pane tests: a pane in
// the settings dialog's context with a fresh query cache, the toasts shown, and the dialog
// answered as a user would.
import type { ReactNode } from 'react'
import { act, render } from '@testing-library/react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { closeDialog, useDialogs } from '../../foundation/dialogs/useDialogs'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { InDialog } from '../settingsContext'

export function showPane(node: ReactNode, client: QueryClient = createPageQueryClient()) {
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retry: false } })
  const view = render(
    <QueryClientProvider client={client}>
      <InDialog value>{node}</InDialog>
    </QueryClientProvider>,
  )
  return { ...view, client }
}

/** The toasts on screen as "tone:text" ("plain:…" for plain ones). */
export function toastTexts(): string[] {
  return useToasts.getState().items.map((t) => `${t.tone ?? 'plain'}:${String(t.content)}`)
}

export function dialogTitle(): string | null {
  return useDialogs.getState().current?.title ?? null
}

/** Answers the open dialog: true confirms, a text fills a prompt, false or null cancels. */
export function answerDialog(answer: boolean | string | null): void {
  const current = useDialogs.getState().current
  if (!current) throw new Error('no dialog is open')
  act(() => closeDialog(current, answer === null ? undefined : answer))
}

export function resetPaneStores(): void {
  useToasts.getState().clear()
  useDialogs.setState({ current: null })
}
