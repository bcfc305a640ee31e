export { MessagesDialog } from './MessagesDialog'
export { Feed } from './Feed'
export { notificationAction } from './notificationAction'
export {
  useNotificationList,
  useUnreadCount,
  useMarkRead,
  useSnooze,
  useReadAll,
  takeSnapshot,
  restore,
  mapCachedLists,
  bumpUnread,
  LIST_PREFIX,
} from './noticeQueries'
export * from './pure/feedHelpers'
export { groupByDate, snoozeMinutes, TABS, SNOOZE_ORDER, PAGE_SIZE } from './pure/noticeRules'
