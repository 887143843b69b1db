/**
 * Runs `callback` in a task of its own once what is on screen now has been drawn: the
 * next animation frame draws it, and the one after it begins once that frame is out. Work
 * that can wait (the next slide's decode, the log's file writes) then stays out of the
 * frame that shows the first slide.
 */
export function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(callback, 0)));
}
