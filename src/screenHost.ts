// What the screen's state reaches beyond its platform: the dialogs' navigator, frames, the
// clock, and where an error nobody waits for goes.
import type { DialogNavigator } from "./ui/navigator";
import { reportUncaught } from "./utils/uncaught";

/** What a dialog needs to open over the screen. */
export interface BuildContext {
  navigator: DialogNavigator;
}

/** How the state reaches the world beyond its platform: frames, the clock. */
export interface ScreenHost {
  /** Runs `callback` once after the next frame has been drawn. */
  afterFirstFrame(callback: () => void): void;
  now(): number;
  /** Reports an error nobody waits for, as the platform reports uncaught errors. */
  reportUncaught(err: unknown): void;
  /**
   * Called once, when the start has its first content on screen: the first slide drawn (or
   * failed), or the cache found empty (its text); also when the start's work fails or the
   * screen goes first.
   */
  startShown?(): void;
}

export const browserHost: ScreenHost = {
  afterFirstFrame(callback) {
    requestAnimationFrame(() => setTimeout(callback, 0));
  },
  now: () => Date.now(),
  reportUncaught: (err) => reportUncaught(err),
};
