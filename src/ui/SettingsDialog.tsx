import { useId, useState, type HTMLAttributes } from "react";
import { Dialog } from "./Dialog";
import type { TextEditingController } from "./TextController";

interface FieldProps {
  label: string;
  controller: TextEditingController;
  inputMode: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoFocus?: boolean;
}

function Field({ label, controller, inputMode, autoFocus }: FieldProps) {
  const id = useId();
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
        onChange={(event) => {
          controller.setText(event.target.value);
          setText(event.target.value);
        }}
      />
    </div>
  );
}

export interface SettingsDialogProps {
  baseUrl: TextEditingController;
  reportId: TextEditingController;
  interval: TextEditingController;
  slideDuration: TextEditingController;
  onShowLogs(): void;
  onSave(): void;
  onDismiss(): void;
}

/** The operator's one control: the four settings, the log, and Save. */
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
        <Field label="Base URL" controller={props.baseUrl} inputMode="url" />
        <Field label="Report ID" controller={props.reportId} inputMode="numeric" />
        <Field label="Fetch Interval (minutes)" controller={props.interval} inputMode="numeric" />
        <Field
          label="Slide Duration (seconds)"
          controller={props.slideDuration}
          inputMode="numeric"
        />
        <button type="submit" hidden />
      </form>
      <button type="button" className="text-button show-logs" onClick={props.onShowLogs}>
        Show Logs
      </button>
    </Dialog>
  );
}
