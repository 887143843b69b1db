import { useId, type ReactNode } from "react";

export interface DialogProps {
  title: string;
  /** A tap on the backdrop. */
  onDismiss(): void;
  actions: ReactNode;
  children: ReactNode;
  className?: string;
}

/** A modal dialog: a title, a scrollable body and its actions, over a backdrop that dismisses it. */
export function Dialog({ title, onDismiss, actions, children, className }: DialogProps) {
  const titleId = useId();
  return (
    <div
      className="backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div
        className={className ? `dialog ${className}` : "dialog"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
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
