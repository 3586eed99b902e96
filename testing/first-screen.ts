// What the browser tests and the web benchmark watch of a page load, from inside
// the page (give `watchFirstScreen` to addInitScript, read with `firstScreenMarks`).

export interface FirstScreenMarks {
  /** The frame (ms since the page's start) in which a real screen first filled the middle of the viewport. */
  screen?: number;
  /** The latest largest-contentful-paint time. */
  lcp?: number;
}

export function watchFirstScreen(): void {
  const marks: FirstScreenMarks = {};
  (window as unknown as { kindoraFirstScreen: FirstScreenMarks }).kindoraFirstScreen = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // Cheap checks on every change of the page; the costly look at what is drawn in
  // the middle, once per frame at most, only when a screen may be up.
  let looking = false;
  // The time is taken in the frame's own callback, not from its argument: the
  // frame's start can be long before a busy page gets to draw it.
  const look = () => {
    looking = false;
    if (marks.screen !== undefined) return;
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    const page = hit?.closest('.ion-page[data-route-name]');
    if (page && !page.querySelector('[data-testid="loading-view"]')) {
      marks.screen = performance.now();
      observer.disconnect();
    }
  };
  const changed = () => {
    if (looking || marks.screen !== undefined) return;
    if (document.querySelector('[data-testid="loading-view"]')) return;
    if (!document.querySelector('.ion-page[data-route-name]')) return;
    looking = true;
    requestAnimationFrame(look);
  };
  const observer = new MutationObserver(changed);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

export function firstScreenMarks(): FirstScreenMarks {
  return (window as unknown as { kindoraFirstScreen: FirstScreenMarks }).kindoraFirstScreen;
}

export function firstScreenShown(): boolean {
  return (
    (window as unknown as { kindoraFirstScreen?: FirstScreenMarks }).kindoraFirstScreen?.screen !==
    undefined
  );
}
