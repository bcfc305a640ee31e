// The length of a picked video, read from its metadata alone through its local preview address.
// Never fails: anything but a finite length gives null.

export type MakeVideo = () => HTMLVideoElement

export function readDuration(
  url: string,
  make: MakeVideo = () => document.createElement('video'),
): Promise<number | null> {
  return new Promise((resolve) => {
    let video: HTMLVideoElement
    try {
      video = make()
    } catch {
      return resolve(null)
    }
    const done = (seconds: number | null) => {
      video.removeEventListener('loadedmetadata', onMeta)
      video.removeEventListener('error', onError)
      // let go of the address so the page alone decides when it is released
      video.removeAttribute('src')
      try {
        video.load()
      } catch {
        // an element that cannot reload has nothing left to hold
      }
      resolve(seconds)
    }
    const onMeta = () => done(Number.isFinite(video.duration) ? video.duration : null)
    const onError = () => done(null)
    video.addEventListener('loadedmetadata', onMeta)
    video.addEventListener('error', onError)
    video.muted = true
    video.preload = 'metadata'
    video.src = url
  })
}
