/*
 * Shows a log text in the modal dialog, where up and down scroll the focused text before moving
 * the focus on.
 */
import { useLayoutEffect, useRef } from "react";
import { Dialog } from "./Dialog";

export interface LogDialogProps {
  text: string;
  onClose(): void;
}

/** The log as it stood when the dialog opened, scrolled to its newest line. */
export function LogDialog({ text, onClose }: LogDialogProps) {
  const body = useRef<HTMLPreElement>(null);
  // Runs before the first paint, so the top never flashes, and only on mount, so later renders
  // keep the reader's place.
  useLayoutEffect(() => {
    const el = body.current;
    // The browser clamps this to the furthest scroll offset.
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  return (
    <Dialog
      title="App Logs"
      className="log-dialog"
      onDismiss={onClose}
      actions={
        <button type="button" className="text-button" onClick={onClose}>
          Close
        </button>
      }
    >
      <pre className="log-text" ref={body} tabIndex={0}>
        {text}
      </pre>
    </Dialog>
  );
}
