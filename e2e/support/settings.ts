import type { Page } from "@playwright/test";

/** The settings dialog's fields, by the labels an operator reads. */
export const SETTINGS_LABELS = {
  baseUrl: "Base URL",
  reportId: "Report ID",
  interval: "Fetch Interval (minutes)",
  slideSeconds: "Slide Duration (seconds)",
} as const;

/** What to type into the settings dialog; a field left out keeps what it shows. */
export type SettingsFields = Partial<Record<keyof typeof SETTINGS_LABELS, string>>;

/**
 * Fills the settings dialog's given fields and presses Save, as an operator does. The dialog
 * must be open (a first start opens it); `tapSlide` opens it first with a tap on the slide.
 */
export async function saveSettings(
  page: Page,
  fields: SettingsFields = {},
  { tapSlide = false }: { tapSlide?: boolean } = {},
): Promise<void> {
  if (tapSlide) await page.locator(".slide").click();
  const dialog = page.getByRole("dialog", { name: "Settings" });
  for (const [field, value] of Object.entries(fields) as [keyof SettingsFields, string][]) {
    await dialog.getByLabel(SETTINGS_LABELS[field]).fill(value);
  }
  await dialog.getByRole("button", { name: "Save" }).click();
}
