// The one fixed document that shows HTML files in the viewer. A frame written inline would
// inherit the page's own policy, which runs no inline script; this document comes with the
// HTML policy instead, waits for its parent to post the file's text and writes it in.
// The file viewer (pages/shell/viewer) keeps the same policy, address and ready signal.

import { APP_ORIGIN } from '../identity'

export const HTML_FRAME_PATH = '/html-frame'
export const HTML_FRAME_URL = `${APP_ORIGIN}${HTML_FRAME_PATH}`
export const HTML_FRAME_READY = 'marlune:html-frame-ready'

// The policy the viewer also writes into every shown document (pages/shell/viewer keeps a copy).
export const HTML_FRAME_POLICY =
  "default-src * data: blob: 'unsafe-inline' 'unsafe-eval'; connect-src 'none'; form-action 'none'; frame-src 'none'; worker-src 'none'"

// The response sandboxes itself as well: opened in any frame, or outside one, its scripts run in
// an origin of their own and it gets no pop-ups, forms, top navigation or same-origin access.
export const HTML_FRAME_CSP = `sandbox allow-scripts; ${HTML_FRAME_POLICY}`

// Only the first message from the parent counts: afterwards the shown document owns the frame.
// Opened anywhere but inside a frame, it does nothing.
export const HTML_FRAME_DOC = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"></head><body><script>
(function () {
  if (window.parent === window) return;
  function take(event) {
    if (event.source !== window.parent || typeof event.data !== 'string') return;
    window.removeEventListener('message', take);
    document.open();
    document.write(event.data);
    document.close();
  }
  window.addEventListener('message', take);
  window.parent.postMessage(${JSON.stringify(HTML_FRAME_READY)}, '*');
})();
</script></body></html>
`

export function htmlFrameResponse(): Response {
  return new Response(HTML_FRAME_DOC, {
    status: 200,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': HTML_FRAME_CSP,
      'X-Content-Type-Options': 'nosniff',
    },
  })
}
