// The task strip above the composer and the page's placeholder.
export { TaskStrip, stripName } from './TaskStrip'
export type { TaskStripProps } from './TaskStrip'
export { Ring, ringPercent } from './Ring'
export { Placeholder } from './Placeholder'
