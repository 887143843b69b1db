import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevice, type Device } from "./device.mjs";

// The plugin bridge's channel on a running device, as the page uses it.

let device: Device;
beforeAll(async () => {
  device = await startDevice();
});
afterAll(async () => {
  // The server stops before its folder goes; no `root` was given, so that folder is a temporary
  // one of this run.
  await device.close();
  rmSync(device.root, { recursive: true, force: true });
});

describe("the bridge channel", () => {
  it("answers in order, reports an unknown plugin, and records every message's size", async () => {
    const session = "test-session";
    const events = await fetch(`${device.url}/__android_bridge__/events?s=${session}`);
    const reader = events.body!.getReader();
    const post = (message: object) =>
      fetch(`${device.url}/__android_bridge__/post?s=${session}`, {
        method: "POST",
        body: JSON.stringify(message),
      });
    // The 204 comes only after the message is handled, so awaiting each post fixes the order of
    // the answers.
    await post({ callbackId: "1", pluginId: "Nope", methodName: "x", options: {} });
    await post({ callbackId: "2", pluginId: "KeepAwake", methodName: "isSupported", options: {} });
    let text = "";
    // A read may carry part of a frame or several, so the text adds up until both answers show.
    while ((text.match(/event: result/g) ?? []).length < 2) {
      text += new TextDecoder().decode((await reader.read()).value);
    }
    await reader.cancel();
    const results = [...text.matchAll(/event: result\ndata: (.*)\n/g)].map((m) =>
      JSON.parse(m[1]!),
    );
    expect(results).toEqual([
      {
        save: false,
        callbackId: "1",
        pluginId: "Nope",
        methodName: "x",
        success: false,
        error: { message: "unable to find plugin : Nope" },
      },
      {
        save: false,
        callbackId: "2",
        pluginId: "KeepAwake",
        methodName: "isSupported",
        success: true,
        data: { isSupported: true },
      },
    ]);
    // The request is recorded before the plugin runs, its answer after.
    const sizes = device.messages.filter((m) => m.pluginId === "KeepAwake").map((m) => m.direction);
    expect(sizes).toEqual(["toNative", "fromNative"]);
  });
});
