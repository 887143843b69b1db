import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from "react";

export interface DialogProps {
  title: string;
  /** A tap on the backdrop. */
  onDismiss(): void;
  actions: ReactNode;
  children: ReactNode;
  className?: string;
}

/** What an arrow key does: the control before or after the focused one. */
const STEPS: Readonly<Record<string, -1 | 1>> = {
  ArrowUp: -1,
  ArrowLeft: -1,
  ArrowDown: 1,
  ArrowRight: 1,
};

/** The dialog's controls a remote's arrows go through, in the order they are laid out. */
const CONTROLS = "input:not([hidden]), button:not([hidden]), [tabindex='0']";

/** Whether `el` can still scroll a step further in the direction of `step`. */
function canScroll(el: HTMLElement, step: -1 | 1): boolean {
  if (el.scrollHeight <= el.clientHeight) return false;
  return step < 0 ? el.scrollTop > 0 : el.scrollTop + el.clientHeight < el.scrollHeight - 1;
}

/**
 * Moves the focus through the dialog's controls by the arrow keys, as a remote's D-pad
 * does: down and right to the next one, up and left to the one before, from top to bottom
 * as the dialog lays them out. The platform's own spatial navigation goes by where the
 * controls are on the panel, which in a turned frame is another order (at 90 degrees the
 * next field lies to the panel's left); this goes by the frame. A text field keeps left and
 * right for its caret, and a scrolled text keeps up and down until it has scrolled to its end.
 */
function moveFocus(event: KeyboardEvent<HTMLElement>): void {
  const step = STEPS[event.key];
  if (step === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
  const dialog = event.currentTarget;
  const target = event.target as HTMLElement;
  const isVertical = event.key === "ArrowUp" || event.key === "ArrowDown";
  if (target instanceof HTMLInputElement && !isVertical) return;
  if (target !== dialog && isVertical && canScroll(target, step)) return;
  const controls = Array.from(dialog.querySelectorAll<HTMLElement>(CONTROLS));
  const at = controls.indexOf(target);
  const next = at === -1 ? (step > 0 ? 0 : controls.length - 1) : at + step;
  // At either end the focus stays: a modal dialog keeps it, nothing below takes it.
  event.preventDefault();
  controls[next]?.focus();
}

/** A modal dialog: a title, a scrollable body and its actions, over a backdrop that dismisses it. */
export function Dialog({ title, onDismiss, actions, children, className }: DialogProps) {
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  // The dialog takes the focus as it opens, so that a remote's first arrow starts in it, and
  // gives it back as it closes (from the log to the settings below it). The card itself
  // takes it, not a field: on a touch screen a focused field would bring up the keyboard.
  useEffect(() => {
    const before = document.activeElement;
    card.current?.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      className="backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div
        ref={card}
        className={className ? `dialog ${className}` : "dialog"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={moveFocus}
      >
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        <div className="dialog-body">{children}</div>
        <div className="dialog-actions">{actions}</div>
      </div>
    </div>
  );
}
