// Where the main layout's scrolling area stood on each history entry: a new page opens at the
// top, and Back or Forward brings the user to where they were on that entry.
import { nextTick } from 'vue';
import type { Router } from 'vue-router';

/** The history entry shown now: its place in the browser history, else its address. */
function entryKey(router: Router): unknown {
  const history = router.options.history;
  const position = (history.state as { position?: unknown } | null)?.position;
  return typeof position === 'number' ? position : history.location;
}

/**
 * Keeps the offsets of `area()` per history entry. Returns the function that stops it. A page that
 * fills in after it opens is followed until it is tall enough for the old offset, or until the
 * user scrolls, clicks or types, or the next navigation.
 */
export function rememberScroll(router: Router, area: () => HTMLElement | null): () => void {
  const offsets = new Map<unknown, number>();
  let current = entryKey(router);
  let popped = false;
  let stopFollowing: (() => void) | undefined;

  function scrollTo(box: HTMLElement, top: number): void {
    box.scrollTop = top;
    if (box.scrollTop >= top || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      box.scrollTop = top;
      if (box.scrollTop >= top) stopFollowing?.();
    });
    const userMoved = () => stopFollowing?.();
    const inputs = ['wheel', 'pointerdown', 'keydown', 'touchstart'] as const;
    stopFollowing = () => {
      observer.disconnect();
      for (const name of inputs) box.removeEventListener(name, userMoved);
      stopFollowing = undefined;
    };
    observer.observe(box);
    for (const child of box.children) observer.observe(child);
    for (const name of inputs) box.addEventListener(name, userMoved, { passive: true });
  }

  // Called only for Back, Forward and the like: a push or replace never reaches it.
  const stopListening = router.options.history.listen(() => {
    popped = true;
  });
  const stopBefore = router.beforeEach(() => {
    stopFollowing?.();
    const box = area();
    if (box) offsets.set(current, box.scrollTop);
  });
  const stopAfter = router.afterEach(async (_to, _from, failure) => {
    const returning = popped;
    popped = false;
    if (failure) return;
    current = entryKey(router);
    await nextTick();
    const box = area();
    if (box) scrollTo(box, returning ? (offsets.get(current) ?? 0) : 0);
  });

  return () => {
    stopFollowing?.();
    stopListening();
    stopBefore();
    stopAfter();
  };
}
