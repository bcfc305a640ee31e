// The assistant page's views: message references, the thread's turns and items, the task strip.
export * from './refs'
export * from './thread'
export * from './strip'
