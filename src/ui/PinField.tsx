import { useId, useRef, useState } from "react";
import { isPin, PIN_RULE, PIN_SET_TEXT } from "../utils/pinText";
import type { SettingsFieldProps } from "./SettingsDialog";

/** The rule, as a sentence under the field. */
const RULE_SENTENCE = `${PIN_RULE.charAt(0).toUpperCase()}${PIN_RULE.slice(1)}.`;

/**
 * The settings dialog's PIN field. A PIN set shows as "•••• set", never as its digits, with a
 * button to change it (none when the device's management holds it); changing it gives an
 * empty field of digits, where empty means no PIN. The text its controller holds as the dialog
 * opened ("•••• set") keeps the PIN in force at a Save.
 */
export function PinField({ label, controller, isManaged }: SettingsFieldProps) {
  const id = useId();
  const noteId = useId();
  const input = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(controller.text);
  const isSet = text === PIN_SET_TEXT;
  const note = isManaged
    ? "Set by your organization."
    : isSet
      ? null
      : text !== "" && !isPin(text)
        ? RULE_SENTENCE
        : "4 to 8 digits; empty for none.";
  const change = (value: string) => {
    controller.setText(value);
    setText(value);
  };
  return (
    <div className="field pin-field">
      <label htmlFor={id}>{label}</label>
      <div className="pin-row">
        <input
          id={id}
          ref={input}
          type={isSet ? "text" : "password"}
          inputMode="numeric"
          value={text}
          autoComplete="off"
          readOnly={isSet || isManaged}
          aria-describedby={note === null ? undefined : noteId}
          onChange={(event) => change(event.target.value)}
        />
        {isSet && !isManaged && (
          <button
            type="button"
            className="text-button"
            onClick={() => {
              change("");
              input.current?.focus();
            }}
          >
            Change PIN
          </button>
        )}
      </div>
      {note !== null && (
        <p id={noteId} className="field-note" role={isManaged ? undefined : "status"}>
          {note}
        </p>
      )}
    </div>
  );
}
