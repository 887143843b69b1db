import { useEffect, useRef, useState } from "react";
import type { ImageHandle, ImageUrls } from "../platform/imageUrls";
import { afterNextPaint } from "../utils/frames";

export interface SlideViewProps {
  /** The file on show. */
  path: string;
  /** The file that comes next, decoded ahead so the swap is instant. */
  nextPath: string | undefined;
  imageUrls: ImageUrls;
  onTap(): void;
  /** Called once each time a slide has been put on screen, decoded and drawn. */
  onPainted(): void;
  /** Called once each time a slide can't be read or decoded. */
  onError(err: unknown): void;
}

interface Decoded {
  handle: ImageHandle;
  element: HTMLImageElement;
}

async function decode(imageUrls: ImageUrls, path: string): Promise<Decoded> {
  const handle = await imageUrls.open(path);
  const element = new Image();
  element.className = "slide-image";
  element.alt = "";
  element.draggable = false;
  element.src = handle.url;
  try {
    await element.decode();
  } catch (err) {
    handle.release();
    throw err;
  }
  return { handle, element };
}

/**
 * Makes `element` the box's only child, or empties it. `replaceChildren` came with
 * Chromium 86, above the oldest WebView the app serves.
 */
function showOnly(box: HTMLElement, element?: HTMLElement): void {
  while (box.lastChild) box.removeChild(box.lastChild);
  if (element) box.appendChild(element);
}

function release(loading: Promise<Decoded>): void {
  loading.then(
    (d) => d.handle.release(),
    () => {},
  );
}

/**
 * One slide stretched over the whole window. The next image is decoded before it
 * replaces the current one, and the decoded element itself is put on screen, so a
 * change is outright: no blank or half-drawn frame. At most the slide on show and the
 * one about to come hold an image URL, however long the show runs.
 */
export function SlideView({
  path,
  nextPath,
  imageUrls,
  onTap,
  onPainted,
  onError,
}: SlideViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const loads = useRef(new Map<string, Promise<Decoded>>());
  const shown = useRef<string | null>(null);
  const [failed, setFailed] = useState(false);
  const onErrorRef = useRef(onError);
  const onPaintedRef = useRef(onPainted);
  useEffect(() => {
    onErrorRef.current = onError;
    onPaintedRef.current = onPainted;
  });

  useEffect(() => {
    let current = true;
    const map = loads.current;
    const load = (p: string): Promise<Decoded> => {
      let loading = map.get(p);
      if (!loading) {
        loading = decode(imageUrls, p);
        loading.catch(() => map.delete(p));
        map.set(p, loading);
      }
      return loading;
    };
    const prune = (): void => {
      for (const [p, loading] of map) {
        if (p !== path && p !== nextPath && p !== shown.current) {
          map.delete(p);
          release(loading);
        }
      }
    };
    const fail = (err: unknown): void => {
      try {
        if (box.current) showOnly(box.current);
        shown.current = null;
        setFailed(true);
        prune();
      } finally {
        onErrorRef.current(err);
      }
    };
    // The slide on show first: the next one's read and decode wait until it has been drawn,
    // rather than share the disk, the decoder and the thread with it while it is not on
    // screen yet. After the first slide the one on show is the one decoded ahead.
    const loadNext = (): void => {
      if (current && nextPath !== undefined && nextPath !== path) load(nextPath).catch(() => {});
    };
    const loadNextAfterFrame = (): void => afterNextPaint(loadNext);
    const showing = load(path);
    showing
      .then(
        (decoded) => {
          if (!current) return;
          if (box.current) showOnly(box.current, decoded.element);
          shown.current = path;
          setFailed(false);
          prune();
          onPaintedRef.current();
        },
        (err: unknown) => {
          if (current) fail(err);
        },
      )
      // A slide that decoded but could not be put on screen is a failed slide too, and
      // its error goes to the log, not only to the console as an unhandled rejection.
      .catch((err: unknown) => {
        if (current) fail(err);
      });
    showing.then(loadNextAfterFrame, loadNext);
    prune();
    return () => {
      current = false;
    };
  }, [path, nextPath, imageUrls]);

  useEffect(() => {
    const map = loads.current;
    return () => {
      for (const loading of map.values()) release(loading);
      map.clear();
    };
  }, []);

  return (
    <div className="slide" onClick={onTap}>
      <div className="slide-box" ref={box} />
      {failed && <div className="centered failed">Failed to load image.</div>}
    </div>
  );
}
