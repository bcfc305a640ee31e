// The question card: the assistant's questions with their options and the user's own text,
// or its plan to approve or send back with a note.
import { useRef, useState } from 'react'
import { Button } from '../../../foundation/ui/Button'
import { Kbd } from '../../../foundation/ui/Kbd'
import { useCardKeys } from '../../common/kit/cardKeys'
import { Markdown } from '../../common/markdown/Markdown'
import type { ThreadItem } from '../../common/thread/threadTypes'
import { MAX_OWN_TEXT, answeredText, questionsOf } from './cardModel'
import type { AgentQuestion, QuestionAnswer } from './cardModel'
import { useAnswer } from './useAnswer'
import './cards.css'

export interface QuestionCardProps {
  item: ThreadItem
  onAnswer: (answers: QuestionAnswer[]) => unknown
}

/** Picking an option: multi-select toggles it; single-select replaces, or clears the same one. */
export function pick(held: readonly string[], label: string, multi: boolean): string[] {
  // New labels go to the end, so the order sent is the order of picking: A, then B gives [A, B],
  // and pressing A again leaves [B].
  if (multi) return held.includes(label) ? held.filter((l) => l !== label) : [...held, label]
  // Single-select holds at most one label, so looking at the first entry is enough. With [A] held,
  // A gives [] and B gives [B].
  return held[0] === label ? [] : [label]
}

/**
 * Gives one answer per question, in question order, even where nothing was picked. Whether all are
 * answered is the caller's check, made through ready.
 */
export function answersNow(
  questions: readonly AgentQuestion[],
  picks: Readonly<Record<string, readonly string[]>>,
  texts: Readonly<Record<string, string>>,
): QuestionAnswer[] {
  return questions.map((q) => {
    // Trimmed before the cut, so leading blanks don't use up the limit. Blank text leaves custom
    // out of the answer altogether.
    const custom = (texts[q.id] ?? '').trim().slice(0, MAX_OWN_TEXT)
    const selected = [...(picks[q.id] ?? [])]
    return custom ? { id: q.id, selected, custom } : { id: q.id, selected }
  })
}

export function QuestionCard({ item, onAnswer }: QuestionCardProps) {
  const card = useRef<HTMLElement>(null)
  const { busy, run } = useAnswer()
  // Picks and texts are both keyed by question id. That works because questionsOf drops entries
  // with an empty or repeated id.
  const [picks, setPicks] = useState<Record<string, string[]>>({})
  const [texts, setTexts] = useState<Record<string, string>>({})
  const questions = questionsOf(item.questions)
  const pending = item.state === 'pending'
  // The first question with a plan takes over the whole card; the others are then neither drawn
  // nor answered.
  const plan = questions.find((q) => q.plan)
  // A pick or non-blank text is enough for each question. every is true on an empty list, so the
  // length test keeps a card without questions from being sent.
  const ready =
    questions.length > 0 && questions.every((q) => (picks[q.id]?.length ?? 0) > 0 || (texts[q.id] ?? '').trim() !== '')
  const send = (answers: QuestionAnswer[]) => void run(() => onAnswer(answers))
  // Builds on the state passed in, so two quick presses both count even before a new render.
  const choose = (q: AgentQuestion, label: string) =>
    setPicks((p) => ({ ...p, [q.id]: pick(p[q.id] ?? [], label, q.multiSelect) }))

  useCardKeys(
    pending,
    (e) => {
      // While an answer is on its way keys are left alone, matching the disabled buttons.
      if (busy) return false
      // On a plan Enter is the sole key, and it sends the approving label by itself. Digits do
      // nothing, as no numbered options are drawn.
      if (plan?.plan) {
        if (e.key !== 'Enter') return false
        send([{ id: plan.id, selected: [plan.plan.approve] }])
        return true
      }
      // Digits reach the first question alone, since one digit couldn't tell several questions
      // apart. "3" takes index 2; a digit past the last option is reported as not taken.
      const first = questions[0]
      if (first && /^[1-9]$/.test(e.key)) {
        const option = first.options.slice(0, 9)[Number(e.key) - 1]
        if (!option) return false
        choose(first, option.label)
        return true
      }
      // Enter before every question is answered falls through to false and sends nothing.
      if (e.key === 'Enter' && ready) {
        send(answersNow(questions, picks, texts))
        return true
      }
      return false
    },
    card,
  )

  // Returns only after all hooks have run, so the hook order stays the same when the card settles.
  if (!pending)
    return <div className="ml-card-settled">{item.state === 'answered' ? answeredText(item) : '这个问题作废了'}</div>

  if (plan?.plan) {
    const approve = plan.plan.approve
    // The first option that isn't the approving one stands for "send back". It may be null; the
    // button then needs a note, and the answer carries the note with an empty selection.
    const revise = plan.options.find((o) => o.label !== approve)?.label ?? null
    const note = (texts[plan.id] ?? '').trim().slice(0, MAX_OWN_TEXT)
    return (
      <section ref={card} className="ml-card" aria-label="计划" data-card="plan">
        <div className="ml-card__head">
          <span className="ml-card__tag">看看计划</span>
          <span className="ml-card__note">批准了它才动手</span>
        </div>
        <h3 className="ml-card__title">它出了个计划</h3>
        {plan.detail ? <Markdown text={plan.detail} /> : null}
        <textarea
          className="ml-card__text"
          rows={2}
          maxLength={MAX_OWN_TEXT}
          placeholder="想改哪儿，写在这里再点「再改改」"
          value={texts[plan.id] ?? ''}
          onChange={(e) => setTexts((t) => ({ ...t, [plan.id]: e.target.value }))}
        />
        <div className="ml-card__actions">
          <Button
            variant="ghost"
            disabled={busy || (!note && !revise)}
            onClick={() =>
              send([
                note
                  ? { id: plan.id, selected: revise ? [revise] : [], custom: note }
                  : { id: plan.id, selected: revise ? [revise] : [] },
              ])
            }
          >
            再改改
          </Button>
          <Button disabled={busy} onClick={() => send([{ id: plan.id, selected: [approve] }])}>
            批准执行 <Kbd>Enter</Kbd>
          </Button>
        </div>
      </section>
    )
  }

  // The number hints are drawn under the same limits as the key handler, first question and first
  // nine options. Change both together, or the hints will promise keys that do nothing.
  return (
    <section ref={card} className="ml-card" aria-label="它在问你" data-card="question">
      <div className="ml-card__head">
        <span className="ml-card__tag">它在问你</span>
        <span className="ml-card__note">答了它接着做</span>
      </div>
      {questions.map((q, qi) => {
        // A question not yet touched has no entry, so it falls back to an empty list and all its
        // options show as off.
        const held = picks[q.id] ?? []
        return (
          <div key={q.id} className="ml-card__q">
            {q.header ? <h3 className="ml-card__title">{q.header}</h3> : null}
            <p className="ml-card__question">{q.question}</p>
            {q.options.length > 0 ? (
              <div className="ml-card__options" role="group" aria-label={q.question || q.header || '选项'}>
                {q.options.map((o, oi) => (
                  <button
                    key={o.label}
                    type="button"
                    role={q.multiSelect ? 'checkbox' : 'radio'}
                    aria-checked={held.includes(o.label)}
                    className={held.includes(o.label) ? 'ml-card__option is-on' : 'ml-card__option'}
                    disabled={busy}
                    onClick={() => choose(q, o.label)}
                  >
                    {qi === 0 && oi < 9 ? <Kbd>{oi + 1}</Kbd> : null}
                    <span className="ml-card__label">{o.label}</span>
                    {o.description ? <span className="ml-card__desc">{o.description}</span> : null}
                  </button>
                ))}
              </div>
            ) : null}
            <textarea
              className="ml-card__text"
              rows={1}
              maxLength={MAX_OWN_TEXT}
              aria-label={q.question || q.header || '你的回答'}
              placeholder={q.options.length > 0 ? '或者直接写…' : '写下你的回答'}
              value={texts[q.id] ?? ''}
              onChange={(e) => setTexts((t) => ({ ...t, [q.id]: e.target.value }))}
            />
          </div>
        )
      })}
      <div className="ml-card__actions">
        <Button disabled={busy || !ready} onClick={() => send(answersNow(questions, picks, texts))}>
          回答 <Kbd>Enter</Kbd>
        </Button>
      </div>
    </section>
  )
}
