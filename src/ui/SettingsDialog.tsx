import { useId, useState, type HTMLAttributes } from "react";
import { Dialog } from "./Dialog";
import { PinField } from "./PinField";
import type { TextEditingController } from "./TextController";

/** One field of the settings dialog: a setting's label, keyboard, help and text. */
export interface SettingsFieldProps {
  /** The setting's key: tells the fields apart. */
  name: string;
  label: string;
  /** Chooses the on-screen keyboard only: every field takes any text. */
  inputMode: HTMLAttributes<HTMLInputElement>["inputMode"];
  /** A line under the field, when its label doesn't say it all. */
  help?: string;
  /** The most characters it takes. */
  maxLength?: number;
  controller: TextEditingController;
  /** Set by the device's management: shown, not editable. */
  isManaged: boolean;
  /** A secret's field (the settings PIN): see {@link PinField}. */
  isSecret?: boolean;
}

function Field({ label, inputMode, help, maxLength, controller, isManaged }: SettingsFieldProps) {
  const id = useId();
  const noteId = useId();
  const [text, setText] = useState(controller.text);
  const note = isManaged ? "Set by your organization." : help;
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="text"
        inputMode={inputMode}
        maxLength={maxLength}
        value={text}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        readOnly={isManaged}
        aria-describedby={note === undefined ? undefined : noteId}
        onChange={(event) => {
          controller.setText(event.target.value);
          setText(event.target.value);
        }}
      />
      {note !== undefined && (
        <p id={noteId} className="field-note">
          {note}
        </p>
      )}
    </div>
  );
}

export interface SettingsDialogProps {
  /** The settings' fields, from top to bottom. */
  fields: readonly SettingsFieldProps[];
  onShowLogs(): void;
  onSave(): void;
  onDismiss(): void;
}

/** The operator's one control: the settings, the log, and Save. */
export function SettingsDialog(props: SettingsDialogProps) {
  return (
    <Dialog
      title="Settings"
      onDismiss={props.onDismiss}
      actions={
        <button type="button" className="text-button" onClick={props.onSave}>
          Save
        </button>
      }
    >
      <form
        className="fields"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          props.onSave();
        }}
      >
        {props.fields.map((field) =>
          field.isSecret ? (
            <PinField key={field.name} {...field} />
          ) : (
            <Field key={field.name} {...field} />
          ),
        )}
        <button type="submit" hidden />
      </form>
      <button type="button" className="text-button show-logs" onClick={props.onShowLogs}>
        Show Logs
      </button>
    </Dialog>
  );
}
