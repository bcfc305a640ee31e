// The assistant page's views: message references, the thread's turns and items, the task strip,
// browser steps, the approval and question cards, and the thread view.
export * from './refs'
export * from './thread'
export * from './strip'
export * from './browser'
export * from './cards'
export * from './threadView'
