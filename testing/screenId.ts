// The screen id the tests' screens start with, so that the start's cycle comes when a test
// knows it will.

/**
 * A screen id whose spread is the longest, 30 s (`spreadMs` in src/feed/partStart.ts): a
 * screen with it runs the start's cycle 30 s after its first frame, so that a test's first
 * half minute sees none and a longer one sees it at a known time.
 */
export const LATE_SCREEN_ID = "00000000-0000-4000-8000-000000003f74";

/**
 * The id as each road's store holds it: under `SCREEN_ID_KEY` (in Capacitor's web
 * Preferences, localStorage under its group's prefix; on Android, SharedPreferences), its
 * value typed as the app's preferences type a text.
 */
export const SCREEN_ID_STORAGE = {
  localStorage: "CapacitorStorage.screenId",
  preference: "screenId",
  value: `text:${LATE_SCREEN_ID}`,
} as const;
