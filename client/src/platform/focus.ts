// Moves the keyboard and screen-reader focus to a new screen's heading, so that the screen is announced
// and Tab goes on from its top rather than from the page body.
import { clock } from './clock.ts';

const HEADING = 'h1, h2, h3, [role="heading"]';
// A lazily loaded screen draws its heading a little after it is shown.
const WAIT_MS = 3000;

function focusable(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/** Whether the focus is already on something of the screen's own choosing (a field its screen focused). */
function focusInside(container: HTMLElement): boolean {
  const active = container.ownerDocument.activeElement;
  return active !== null && active !== container && container.contains(active);
}

/**
 * Focuses the first visible heading in container once it exists, unless the screen has put the focus
 * somewhere in itself first. Answers a function that stops waiting.
 */
export function focusScreenHeading(container: HTMLElement): () => void {
  let done = false;
  const attempt = () => {
    if (done) return;
    if (focusInside(container)) return stop();
    const heading = [...container.querySelectorAll<HTMLElement>(HEADING)].find(
      (h) => h.getClientRects().length > 0 && !h.closest('[aria-hidden="true"]'),
    );
    if (!heading) return;
    focusable(heading);
    stop();
  };
  const watch = new MutationObserver(attempt);
  const cancelTimer = clock.setTimeout(() => stop(), WAIT_MS);
  function stop() {
    done = true;
    watch.disconnect();
    cancelTimer();
  }
  watch.observe(container, { childList: true, subtree: true });
  attempt();
  return stop;
}
