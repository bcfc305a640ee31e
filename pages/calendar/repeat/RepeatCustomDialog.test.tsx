/*
 * Renders the dialog with a given stored rule and drives it as a user would, then checks the
 * preview text and the rule string passed to onConfirm. The open helper mounts it with fixed dates
 * and returns small readers and actions that the cases share. The dialog stays mounted after a
 * confirm, so one case can confirm, change something and confirm again. The expected strings also
 * pin down how the rule parser and builder behave together with the dialog.
 */
import { describe, expect, it, vi } from 'vitest'
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { RepeatCustomDialog } from './RepeatCustomDialog'

vi.mock('../../foundation/api/api', () => ({ api: { post: async () => ({ weekStart: 1 }) } }))

/**
 * Mounts with open fixed to true, so neither a confirm nor a close takes the dialog away during a
 * case.
 */
function open(value: string | null) {
  const onConfirm = vi.fn()
  const onClose = vi.fn()
  render(
    <QueryClientProvider client={new QueryClient()}>
      <RepeatCustomDialog
        open
        value={value}
        minDate="2026-05-06"
        today="2026-05-01"
        onClose={onClose}
        onConfirm={onConfirm}
      />
    </QueryClientProvider>,
  )
  const user = userEvent.setup()
  const dialog = screen.getByRole('dialog', { name: '自定义重复' })
  // Takes the first live region in document order, which is the preview line; the steppers further
  // down have live regions too.
  const preview = () => dialog.querySelector('[aria-live]')!.textContent
  const confirm = async () => {
    await user.click(screen.getByRole('button', { name: '确定' }))
    // Reads the latest call, because a case may confirm several times against the same mock.
    return onConfirm.mock.calls.at(-1)?.[0] as string
  }
  // Keeps the weekday buttons by their labels, so another pressed button would not get into the
  // result.
  const pressed = () =>
    screen
      .queryAllByRole('button', { pressed: true })
      .map((b) => b.getAttribute('aria-label'))
      .filter((n) => n?.startsWith('周'))
  return { user, preview, confirm, pressed, onClose }
}
const byName = (name: string) => screen.getByRole('tab', { name })

describe('the custom repeat dialog', () => {
  it('starts weekly without a rule and ends on a date or after a number of times', async () => {
    const d = open(null)
    expect(d.preview()).toBe('每周')
    expect(await d.confirm()).toBe('FREQ=WEEKLY')

    await d.user.click(byName('到某日'))
    expect(d.preview()).toBe('每周，到 06.05')
    // The default end is minDate plus 30 days: 2026-05-06 gives 2026-06-05. The time 15:59:59 UTC
    // is the last second of that day at UTC+8.
    expect(await d.confirm()).toBe('FREQ=WEEKLY;UNTIL=20260605T155959Z')

    await d.user.click(byName('共 N 次'))
    expect(await d.confirm()).toBe('FREQ=WEEKLY;COUNT=10')
    // the second stepper is the count's
    await d.user.click(screen.getAllByRole('button', { name: '增加' })[1])
    expect(await d.confirm()).toBe('FREQ=WEEKLY;COUNT=11')
    // the date chosen before comes back with its mode
    await d.user.click(byName('到某日'))
    expect(await d.confirm()).toBe('FREQ=WEEKLY;UNTIL=20260605T155959Z')
  })

  it('keeps the weekdays in calendar order, and across a switch to daily and back', async () => {
    const d = open(null)
    // Wednesday is clicked before Monday so that click order and calendar order differ.
    await d.user.click(screen.getByRole('button', { name: '周三' }))
    await d.user.click(screen.getByRole('button', { name: '周一' }))
    expect(await d.confirm()).toBe('FREQ=WEEKLY;BYDAY=MO,WE')
    await d.user.click(byName('天'))
    expect(screen.queryByRole('button', { name: '周一' })).toBeNull()
    expect(await d.confirm()).toBe('FREQ=DAILY')
    await d.user.click(byName('周'))
    expect(d.pressed()).toEqual(['周一', '周三'])
    expect(await d.confirm()).toBe('FREQ=WEEKLY;BYDAY=MO,WE')
  })

  // Unreadable or unsupported rules fall back to plain weekly, a count wins over an until when
  // both are present, and a BYMONTHDAY survives although the dialog has no control for it.
  it.each([
    ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', '每个工作日', 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR'],
    ['FREQ=HOURLY', '每周', 'FREQ=WEEKLY'],
    ['不是规则', '每周', 'FREQ=WEEKLY'],
    ['FREQ=DAILY;COUNT=3;UNTIL=20260701T155959Z', '每天，共 3 次', 'FREQ=DAILY;COUNT=3'],
    ['FREQ=MONTHLY;BYMONTHDAY=15', '每月 15 号', 'FREQ=MONTHLY;BYMONTHDAY=15'],
  ])('opened with %s reads %s and hands back %s', async (value, label, rule) => {
    const d = open(value)
    expect(d.preview()).toBe(label)
    expect(await d.confirm()).toBe(rule)
  })

  // A step onto a bound disables the button just pressed. An interval of 1 is left out of the
  // rule. Daily rules without an end show a single stepper, so the button names are unique.
  it.each([
    ['FREQ=DAILY;INTERVAL=98', '增加', 'FREQ=DAILY;INTERVAL=99', '增加'],
    ['FREQ=DAILY;INTERVAL=2', '减少', 'FREQ=DAILY', '减少'],
  ])('bounds the interval: %s, pressing %s, gives %s and disables %s', async (value, press, rule, disabled) => {
    const d = open(value)
    await d.user.click(screen.getByRole('button', { name: press }))
    expect(screen.getByRole('button', { name: disabled })).toHaveProperty('disabled', true)
    expect(await d.confirm()).toBe(rule)
  })

  it('closes without a rule on 取消 and Escape', async () => {
    const d = open('FREQ=DAILY')
    await d.user.click(screen.getByRole('button', { name: '取消' }))
    // The mock does not close anything, so the dialog is still there for Escape and onClose counts
    // two calls.
    await d.user.keyboard('{Escape}')
    expect(d.onClose).toHaveBeenCalledTimes(2)
  })
})
