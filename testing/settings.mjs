// The settings dialog as an operator fills it, for Playwright pages (the end-to-end suites
// and the benchmarks).

/** The settings dialog's fields, by the labels an operator reads. */
export const SETTINGS_LABELS = /** @type {const} */ ({
  baseUrl: "Base URL",
  reportId: "Report ID",
  interval: "Fetch Interval (minutes)",
  slideSeconds: "Slide Duration (seconds)",
  screenName: "Screen name",
  rotation: "Rotation",
});

/**
 * What to type into the settings dialog; a field left out keeps what it shows.
 * @typedef {Partial<Record<keyof typeof SETTINGS_LABELS, string>>} SettingsFields
 */

/**
 * @typedef {object} SaveOptions
 * @property {boolean} [tapSlide]  open the dialog first with a tap on the slide
 * @property {() => Promise<void>} [beforeSave]  runs once the fields are filled, right
 *   before the click on Save (a benchmark reads the page's clock there)
 */

/**
 * Fills the settings dialog's given fields and presses Save, as an operator does. The dialog
 * must be open (a first start opens it), unless `tapSlide` opens it.
 * @param {import("playwright-core").Page} page
 * @param {SettingsFields} [fields]
 * @param {SaveOptions} [options]
 * @returns {Promise<void>}
 */
export async function saveSettings(page, fields = {}, { tapSlide = false, beforeSave } = {}) {
  if (tapSlide) await page.locator(".slide").click();
  const dialog = page.getByRole("dialog", { name: "Settings" });
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    await dialog
      .getByLabel(SETTINGS_LABELS[/** @type {keyof SettingsFields} */ (field)])
      .fill(value);
  }
  await beforeSave?.();
  await dialog.getByRole("button", { name: "Save" }).click();
}
