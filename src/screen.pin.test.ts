/*
 * Opens a screen on in-memory storage and checks which dialog lies on top of the navigator's
 * stack. With a PIN record stored, the prompt comes first and its `check` decides whether the
 * settings take its place; without one the settings come directly. The depth of the stack shows
 * that dialogs replace each other and don't pile up.
 */
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pinRecord } from "./settings/pin";
import { PinPrompt, type PinPromptProps } from "./ui/PinPrompt";
import { SettingsDialog } from "./ui/SettingsDialog";
import { createScreen, settle } from "../testing/screen";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the settings behind a PIN", () => {
  it("asks for it at the first frame's opening and at a tap, one prompt at a time; only the right PIN opens the settings", async () => {
    const { state, memory, navigator } = await createScreen();
    memory.preferences.values.set("settingsPin", await pinRecord("2580", 1000));
    // Read anew at each call, since a right PIN changes what the top entry renders; an element
    // kept from before would still be the prompt.
    const top = () => navigator.stack.at(-1)?.render() as ReactElement<PinPromptProps> | undefined;
    state.initState();
    await settle();
    expect(navigator.stack).toHaveLength(1);
    expect(top()!.type).toBe(PinPrompt);

    // A second tap while the prompt is up opens no second one.
    state._openSettings(state.context!);
    await settle();
    expect(navigator.stack).toHaveLength(1);

    expect(await top()!.props.check("0000")).toEqual({ kind: "wrong" });
    expect(navigator.stack).toHaveLength(1);
    expect(top()!.type).toBe(PinPrompt);
    expect(await top()!.props.check("2580")).toEqual({ kind: "right" });
    expect(navigator.stack).toHaveLength(1);
    expect(top()!.type).toBe(SettingsDialog);

    // Closed, the settings ask again; a prompt cancelled, or closed by the back key, lets the
    // next tap open another.
    navigator.dismissTop();
    // Each turn must leave the stack empty, and the opening that follows proves that this way of
    // closing lets a prompt come again; the one after the loop covers the back key.
    for (const close of [() => top()!.props.onCancel(), () => navigator.dismissTop()]) {
      state._openSettings(state.context!);
      await settle();
      expect(top()!.type).toBe(PinPrompt);
      close();
      expect(navigator.stack).toHaveLength(0);
    }
    state._openSettings(state.context!);
    await settle();
    expect(top()!.type).toBe(PinPrompt);
    state.dispose();
  });

  it("opens the settings at once with no PIN", async () => {
    const { state, navigator } = await createScreen();
    state.initState();
    await settle();
    expect((navigator.stack[0]!.render() as ReactElement).type).toBe(SettingsDialog);
    state.dispose();
  });
});
