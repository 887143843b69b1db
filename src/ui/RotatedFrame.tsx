import type { ReactNode } from "react";

export interface RotatedFrameProps {
  /** Degrees clockwise: 0, 90, 180 or 270. */
  rotation: number;
  children: ReactNode;
}

/**
 * The frame the whole app is laid out in: the panel itself, or the panel turned by the
 * platform's own transform (styles.css). Everything in it is placed, drawn, hit by taps and
 * scrolled in the turned frame, and a change of the angle only turns what is there: the slide
 * on show stays decoded and on screen.
 */
export function RotatedFrame({ rotation, children }: RotatedFrameProps) {
  return <div className={rotation === 0 ? "frame" : `frame turned-${rotation}`}>{children}</div>;
}
