// The screen id the tests' screens start with, so that the start's cycle comes when a test
// knows it will.

/**
 * A screen id whose spread is the longest, 30 s (`spreadMs` in src/feed/partStart.ts): a
 * screen with it runs the start's cycle 30 s after its first frame, so that a test's first
 * half minute sees none and a longer one sees it at a known time.
 */
export const LATE_SCREEN_ID = "00000000-0000-4000-8000-000000003f74";

/** The preferences key the id is kept under (`SCREEN_ID_KEY`), as each road stores it. */
export const SCREEN_ID_STORAGE = {
  /** Capacitor's web Preferences: localStorage, under its group's prefix. */
  localStorage: "CapacitorStorage.screenId",
  /** Android's SharedPreferences. */
  preference: "screenId",
} as const;
