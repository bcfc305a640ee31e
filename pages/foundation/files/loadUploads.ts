// Loads the uploads module in a chunk of its own, for pages that need it only now and then.
import type { Uploads } from './uploads'

export function loadUploads(): Promise<Uploads> {
  return import('./uploads').then((m) => m.uploads)
}
