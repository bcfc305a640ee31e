// What a window's page gets from the stand-in beside the bridge, so that it behaves as in the
// desktop runtime where Chromium alone cannot: a window without plug-ins has no PDF viewer, a
// double click on a drag region toggles maximise as the system's title bar does, and pinch zoom
// is reported so the host's zoom limits can be held. Messages go to the window's own address
// (WINDOW_EVENT_PATH), which the stand-in answers only for the window's top frame.

export const WINDOW_EVENT_PATH = '/.marlune-shell/window'
export const PATH_OF_FILE_PATH = '/.marlune-shell/path-of-file'

export interface WindowScriptConfig {
  plugins: boolean
}

export function windowScript(config: WindowScriptConfig): string {
  const cfg = JSON.stringify({ ...config, path: WINDOW_EVENT_PATH })
  return `(() => {
  const cfg = ${cfg};
  if (!cfg.plugins) {
    // Without plug-ins the page sees no PDF viewer and empty plug-in lists; the stand-in also
    // keeps the viewer's parts away from this window, so a PDF is never drawn inline.
    const none = (extra) => Object.freeze(Object.assign([], { item: () => null, namedItem: () => null }, extra));
    const plugins = none({ refresh() {} });
    const mimeTypes = none({});
    const define = (name, value) =>
      Object.defineProperty(Navigator.prototype, name, { get: () => value, configurable: true, enumerable: true });
    define('pdfViewerEnabled', false);
    define('plugins', plugins);
    define('mimeTypes', mimeTypes);
  }
  if (window !== window.top) return;
  const post = window.fetch.bind(window);
  const stringify = JSON.stringify;
  const styleOf = window.getComputedStyle.bind(window);
  const send = (kind, detail) => {
    post(cfg.path, { method: 'POST', body: stringify({ kind, detail }), keepalive: true }).catch(() => {});
  };
  const regionOf = (el) => {
    for (; el && el.nodeType === 1; el = el.parentElement) {
      const style = styleOf(el);
      const region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
      if (region === 'drag' || region === 'no-drag') return region;
    }
    return 'none';
  };
  window.addEventListener('dblclick', (e) => {
    if (e.button === 0 && regionOf(e.target) === 'drag') send('caption-dblclick');
  }, true);
  const vv = window.visualViewport;
  if (vv) {
    let last = vv.scale;
    vv.addEventListener('resize', () => {
      if (vv.scale === last) return;
      last = vv.scale;
      send('visual-zoom', last);
    });
  }
})();`
}
