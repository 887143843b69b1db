import { useEffect, useId, useRef, useState } from "react";
import { PIN_DIGITS } from "../utils/pinText";
import { Dialog } from "./Dialog";

/** What a PIN given at the prompt gave. */
export type PinAnswer = { kind: "right" } | { kind: "wrong" } | { kind: "locked"; until: number };

export interface PinPromptProps {
  /** When a lock-out in force ends (wall clock, ms); `null` when there is none. */
  lockedUntil: number | null;
  now(): number;
  /** Checks a PIN; the screen opens the settings itself on a right one. */
  check(pin: string): Promise<PinAnswer>;
  onCancel(): void;
}

const SECOND_MS = 1000;

/**
 * The PIN asked before the settings open: one field of digits, OK and Cancel. It takes a
 * remote as well as touch: the field has the focus from the start, digits type into it and
 * Enter is OK; the back key cancels (the screen's navigator). While a lock-out lasts it
 * takes nothing and says how long is left.
 */
export function PinPrompt({ lockedUntil, now, check, onCancel }: PinPromptProps) {
  const id = useId();
  const messageId = useId();
  const input = useRef<HTMLInputElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const [pin, setPin] = useState("");
  const [isChecking, setChecking] = useState(false);
  const [isWrong, setWrong] = useState(false);
  const [until, setUntil] = useState(lockedUntil);
  const [, setTick] = useState(0);
  const isLocked = until !== null;

  useEffect(() => {
    if (until === null) return;
    const timer = setInterval(() => {
      if (now() >= until) setUntil(null);
      else setTick((tick) => tick + 1);
    }, SECOND_MS);
    return () => clearInterval(timer);
  }, [until, now]);

  // The focus goes where a remote can act: the field, or Cancel while nothing else can.
  useEffect(() => {
    (isLocked ? cancel : input).current?.focus();
  }, [isLocked]);

  const submit = async () => {
    if (pin === "" || isChecking || isLocked) return;
    setChecking(true);
    try {
      const answer = await check(pin);
      setPin("");
      setWrong(answer.kind === "wrong");
      if (answer.kind === "locked") setUntil(answer.until);
      else if (answer.kind === "wrong") input.current?.focus();
    } finally {
      setChecking(false);
    }
  };

  const left = until === null ? 0 : Math.max(1, Math.ceil((until - now()) / SECOND_MS));
  // A check takes up to a second on a slow box: say so, rather than seem to ignore OK.
  const message = isLocked
    ? `Too many wrong PINs. Try again in ${left} s.`
    : isChecking
      ? "Checking…"
      : isWrong
        ? "Wrong PIN."
        : null;
  return (
    <Dialog
      title="Enter PIN"
      className="pin-prompt"
      onDismiss={onCancel}
      actions={
        <>
          <button type="button" className="text-button" ref={cancel} onClick={onCancel}>
            Cancel
          </button>
          <button
            type="button"
            className="text-button"
            disabled={isLocked || isChecking}
            onClick={() => void submit()}
          >
            OK
          </button>
        </>
      }
    >
      <form
        className="fields"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <div className="field">
          <label htmlFor={id}>PIN</label>
          <input
            id={id}
            ref={input}
            type="password"
            inputMode="numeric"
            autoComplete="off"
            maxLength={PIN_DIGITS.most}
            value={pin}
            disabled={isLocked}
            readOnly={isChecking}
            aria-describedby={message === null ? undefined : messageId}
            onChange={(event) => {
              setPin(event.target.value.replace(/[^0-9]/g, "").slice(0, PIN_DIGITS.most));
              setWrong(false);
            }}
          />
          <p id={messageId} className="field-note pin-message" role="status">
            {message}
          </p>
        </div>
        <button type="submit" hidden />
      </form>
    </Dialog>
  );
}
