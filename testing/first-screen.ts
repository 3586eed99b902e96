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
  const frame = (time: number) => {
    const hit = document.body ? document.elementFromPoint(innerWidth / 2, innerHeight / 2) : null;
    const page = hit?.closest('.ion-page[data-route-name]');
    if (page && !page.querySelector('[data-testid="loading-view"]')) marks.screen = time;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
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
