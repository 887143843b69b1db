import { useId, useState, type HTMLAttributes } from "react";
import { Dialog } from "./Dialog";
import type { TextEditingController } from "./TextController";

interface FieldProps {
  label: string;
  controller: TextEditingController;
  inputMode: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoFocus?: boolean;
  /** Set by the device's management: shown, not editable. */
  isManaged?: boolean;
}

function Field({ label, controller, inputMode, autoFocus, isManaged = false }: FieldProps) {
  const id = useId();
  const noteId = useId();
  const [text, setText] = useState(controller.text);
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="text"
        inputMode={inputMode}
        value={text}
        autoFocus={autoFocus}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        readOnly={isManaged}
        aria-describedby={isManaged ? noteId : undefined}
        onChange={(event) => {
          controller.setText(event.target.value);
          setText(event.target.value);
        }}
      />
      {isManaged && (
        <p id={noteId} className="field-note">
          Set by your organization.
        </p>
      )}
    </div>
  );
}

/** A setting's field in the dialog. */
export type SettingsField = "baseUrl" | "reportId" | "interval" | "slideDuration";

export interface SettingsDialogProps {
  baseUrl: TextEditingController;
  reportId: TextEditingController;
  interval: TextEditingController;
  slideDuration: TextEditingController;
  /** The fields the device's management sets: read-only, with a note under each. */
  managedFields?: ReadonlySet<SettingsField>;
  onShowLogs(): void;
  onSave(): void;
  onDismiss(): void;
}

/** The operator's one control: the four settings, the log, and Save. */
export function SettingsDialog(props: SettingsDialogProps) {
  const isManaged = (field: SettingsField) => props.managedFields?.has(field) ?? false;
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
        <Field
          label="Base URL"
          controller={props.baseUrl}
          inputMode="url"
          isManaged={isManaged("baseUrl")}
        />
        <Field
          label="Report ID"
          controller={props.reportId}
          inputMode="numeric"
          isManaged={isManaged("reportId")}
        />
        <Field
          label="Fetch Interval (minutes)"
          controller={props.interval}
          inputMode="numeric"
          isManaged={isManaged("interval")}
        />
        <Field
          label="Slide Duration (seconds)"
          controller={props.slideDuration}
          inputMode="numeric"
          isManaged={isManaged("slideDuration")}
        />
        <button type="submit" hidden />
      </form>
      <button type="button" className="text-button show-logs" onClick={props.onShowLogs}>
        Show Logs
      </button>
    </Dialog>
  );
}
