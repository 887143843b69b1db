/**
 * What a settings PIN looks like, for the settings that store it and the dialogs that take it.
 * No text here ever quotes a PIN: a message about one names the rule, not the digits.
 */

/** The fewest and the most digits of a PIN. */
export const PIN_DIGITS = { least: 4, most: 8 } as const;

/** Why a text is not a PIN, as a message or a log line says it. */
export const PIN_RULE = "a PIN is 4 to 8 digits";

/** What the dialog's PIN field shows while a PIN is set: never the PIN, nor anything of it. */
export const PIN_SET_TEXT = "•••• set";

/** Whether `text` is a PIN: 4 to 8 ASCII digits, nothing around them. */
export function isPin(text: string): boolean {
  return text.length >= PIN_DIGITS.least && text.length <= PIN_DIGITS.most && /^[0-9]+$/.test(text);
}
