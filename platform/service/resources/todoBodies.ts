// The request bodies of the todo paths, with the limits the todo editor keeps and Chinese
// field messages. Checking only: what a body does to the store is the paths' business.
import { z } from 'zod'
import { parseRRule } from '../../../pages/foundation/repeatRules'
import { parseInstant } from '../store/time'

export const MAX_TITLE = 200
export const MAX_NOTE = 10_000
export const MAX_RULE = 500
export const MAX_OFFSET_REMINDERS = 5
export const MAX_REMINDERS = 25
export const MAX_TAGS = 20
export const MAX_SUBTASKS = 50
export const MAX_REORDER = 10_000
export const MAX_PAGE_SIZE = 100

const date = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 YYYY-MM-DD')
const id = z.string().min(1).max(64)
/**
 * Handlers get the parsed instant, never the text; the refinement has already ruled out null when
 * the transform runs.
 */
const instant = z
  .string()
  .refine((t) => parseInstant(t) !== null, '时间格式不对')
  .transform((t) => parseInstant(t)!)

const title = z.string({ error: '请输入标题' }).trim().min(1, '请输入标题').max(MAX_TITLE, '标题最长 200 个字')
/**
 * Null and a missing field are both accepted, so the create and update bodies can use it as it is.
 */
const note = z.string().max(MAX_NOTE, '备注最长 10000 个字').nullish()
const priority = z.number().int('优先级应是 0 到 3').min(0, '优先级应是 0 到 3').max(3, '优先级应是 0 到 3')
/**
 * parseRRule only tests the rule here; the text itself is passed on unchanged.
 */
const rrule = z
  .string()
  .max(MAX_RULE, '重复规则最长 500 个字')
  .refine((t) => parseRRule(t) !== null, '重复规则无法识别')
const tagIds = z.array(id).max(MAX_TAGS, '标签最多 20 个')
/**
 * Neither trimmed nor given a minimum, so blank rows in a create body pass, unlike the title in
 * SubtaskAddBody.
 */
const subtaskTitle = z.string().max(MAX_TITLE, '子任务最长 200 个字')

const reminder = z.discriminatedUnion(
  'mode',
  [
    z.object({
      mode: z.literal('offset'),
      offsetMinutes: z
        .number()
        .int('提醒的分钟数应是整数')
        .min(0, '提醒不能晚于截止时间')
        .max(525_600, '提醒最多提前 365 天'),
    }),
    z.object({ mode: z.literal('absolute'), fireAt: instant }),
  ],
  { error: '提醒应是提前提醒或定时提醒' },
)
/**
 * Offset reminders have a tighter limit inside the total: 5 offset and 20 absolute ones pass, 6
 * offset ones alone do not.
 */
const reminders = z
  .array(reminder)
  .max(MAX_REMINDERS, '提醒最多 25 个')
  .refine((list) => list.filter((r) => r.mode === 'offset').length <= MAX_OFFSET_REMINDERS, '最多 5 个提醒')

/**
 * Inferred from the schema's output, so fireAt has the type of a parsed instant.
 */
export type ReminderSpec = z.infer<typeof reminder>

export const CreateBody = z.object({
  title,
  note,
  listId: id.nullish(),
  dueAt: instant.nullish(),
  dueAllDay: z.boolean().optional(),
  priority: priority.optional(),
  rrule: rrule.nullish(),
  reminders: reminders.optional(),
  tagIds: tagIds.optional(),
  subtasks: z.array(subtaskTitle).max(MAX_SUBTASKS, '子任务最多 50 个').optional(),
  rawText: z.string().max(MAX_NOTE).nullish(),
})

/** A field left out keeps its stored value; `reminders` and `tagIds` are complete sets. */
export const UpdateBody = z.object({
  title: title.optional(),
  note,
  listId: id.nullish(),
  dueAt: instant.nullish(),
  dueAllDay: z.boolean().optional(),
  priority: priority.optional(),
  rrule: rrule.nullish(),
  reminders: reminders.optional(),
  tagIds: tagIds.optional(),
})

/**
 * The filters are independent of each other here; no rule ties `from` to `to` or a view to a list.
 */
export const ListBody = z.object({
  view: z.enum(['today', 'planned', 'inbox', 'done'], { error: '没有这个视图' }).optional(),
  listId: id.optional(),
  from: date.optional(),
  to: date.optional(),
  page: z.number().int().min(1).default(1),
  pageSize: z.number().int().min(1).max(MAX_PAGE_SIZE, '每页最多 100 条').default(50),
})

/**
 * This is the type after defaults, so page and pageSize are always present.
 */
export type ListQuery = z.infer<typeof ListBody>

/**
 * Exactly one of the two must be given: 3 days alone passes, while an empty body and a body with
 * both are refused.
 */
export const PostponeBody = z
  .object({
    days: z.number().int().min(1, '至少推迟 1 天').max(365, '最多推迟 365 天').optional(),
    to: z.literal('tomorrow').optional(),
  })
  .refine((b) => (b.days === undefined) !== (b.to === undefined), '请给出推迟的天数或推到明天')

/**
 * A repeated id shrinks the set, so a, b, a gives 2 against 3 and is refused.
 */
export const ReorderBody = z.object({
  ids: z
    .array(id, { error: '请给出要排序的待办' })
    .min(1, '请给出要排序的待办')
    .max(MAX_REORDER, '一次最多排 10000 个待办')
    .refine((ids) => new Set(ids).size === ids.length, '排序里有重复的待办'),
})

export const SubtaskAddBody = z.object({
  title: z.string({ error: '请输入子任务' }).trim().min(1, '请输入子任务').max(MAX_TITLE, '子任务最长 200 个字'),
})

export const SubtaskSetBody = z.object({ done: z.boolean({ error: '请说明子任务是否完成' }) })
