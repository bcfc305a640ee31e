// For the cold-start benchmark (MARLUNE_PAINT_MARKS=1): every element a page adds is marked for
// Chromium's element timing before it is first painted, so the page can tell afterwards when
// the content of any part of it was first painted, not just that something was. Kept in the
// page as window.__marlunePaints, {element, time} in the page's clock.
export const PAINT_MARKS_SCRIPT = `(() => {
  if (window !== window.top || window.__marlunePaints) return;
  const paints = (window.__marlunePaints = []);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) paints.push({ element: e.element, time: e.renderTime || e.loadTime });
  }).observe({ type: 'element', buffered: true });
  const mark = (node) => {
    if (node.nodeType === 3) node = node.parentElement;
    if (!node || node.nodeType !== 1) return;
    if (!node.hasAttribute('elementtiming')) node.setAttribute('elementtiming', 'm');
    for (const el of node.querySelectorAll(':not([elementtiming])')) el.setAttribute('elementtiming', 'm');
  };
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) mark(n);
  }).observe(document, { childList: true, subtree: true });
})()`

/**
 * Page function (as text, for the driver's evaluate): resolves with the wall-clock time (ms) of
 * the first paint of content inside the first element that matches `selector`.
 */
export const FIRST_PAINT_INSIDE = `({ selector, timeoutMs }) => new Promise((resolve, reject) => {
  const end = Date.now() + timeoutMs;
  const look = () => {
    const paints = window.__marlunePaints;
    if (!paints) return reject(new Error('paint marks are off (MARLUNE_PAINT_MARKS=1)'));
    const root = document.querySelector(selector);
    const hits = root ? paints.filter((p) => p.element && root.contains(p.element)) : [];
    if (hits.length) return resolve(performance.timeOrigin + Math.min(...hits.map((p) => p.time)));
    if (Date.now() > end) return reject(new Error('no paint inside ' + selector));
    setTimeout(look, 20);
  };
  look();
})`
