/*
 * Drives the managed configuration over HTTP against a started device. A session posts calls to
 * one endpoint, while answers and events come back on a separate stream that a background loop
 * parses into `results`. Callback ids tie the two together, so assertions poll `results` instead
 * of reading the reply to the post. The tests share the `device` variable, and the second test
 * replaces its value, so the final cleanup closes whichever device is current.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevice, type Device } from "../device.mjs";

// The managed configuration through the real bridge channel, as the page meets it: a call
// and its answer, a listener and the events it gets.

let device: Device;
let webDir: string;
beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), "velmora-web-"));
  writeFileSync(join(webDir, "index.html"), "<!doctype html><title>t</title>");
  device = await startDevice({ webDir });
});
afterAll(async () => {
  await device.close();
  rmSync(webDir, { recursive: true, force: true });
  rmSync(device.root, { recursive: true, force: true });
});

/** A page's session on the channel: posts calls, collects every answer and event. */
async function session(name: string) {
  const events = await fetch(`${device.url}/__android_bridge__/events?s=${name}`);
  const reader = events.body!.getReader();
  const results: { callbackId: string; success: boolean; data?: unknown }[] = [];
  let text = "";
  // Not awaited, because the loop runs until the stream ends or `close` cancels the reader; a
  // failed read counts as the end too.
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      text += new TextDecoder().decode(value);
      // A chunk can end in the middle of a frame, so the piece after the last blank line waits for
      // the next chunk: "A\n\nB" yields frame A and keeps B.
      const frames = text.split("\n\n");
      text = frames.pop() ?? "";
      for (const frame of frames) {
        const data = /^event: result\ndata: (.*)$/m.exec(frame)?.[1];
        if (data) results.push(JSON.parse(data));
      }
    }
  })();
  let id = 0;
  return {
    results,
    async call(methodName: string, options: object = {}) {
      const callbackId = String(++id);
      await fetch(`${device.url}/__android_bridge__/post?s=${name}`, {
        method: "POST",
        body: JSON.stringify({ callbackId, pluginId: "AppRestrictions", methodName, options }),
      });
      return callbackId;
    },
    // A listener's events arrive under the id of its `addListener` call, so one id can gather
    // several results.
    answers: (callbackId: string) => results.filter((r) => r.callbackId === callbackId),
    close: () => reader.cancel(),
  };
}

describe("AppRestrictions", () => {
  it("answers with every value as text, keys in order, and leaves out what is no setting", async () => {
    device.setRestrictions({
      slideDuration: 12,
      baseUrl: "http://user:pw@menu.lan:8068",
      screenName: "Front counter",
      interval: "ten",
      reportId: "0x10",
      rotation: 90,
      flag: true,
      list: ["a"],
      nested: { a: "b" },
    });
    const page = await session("values");
    try {
      const get = await page.call("get");
      await expect.poll(() => page.answers(get)).toHaveLength(1);
      const [answer] = page.answers(get);
      expect(answer!.success).toBe(true);
      // Comparing the key array checks the order as well as the absence of `list` and `nested`,
      // which `toMatchObject` below would not notice.
      expect(Object.keys(answer!.data as object)).toEqual([
        "baseUrl",
        "flag",
        "interval",
        "reportId",
        "rotation",
        "screenName",
        "slideDuration",
      ]);
      expect(answer!.data).toMatchObject({
        slideDuration: "12",
        rotation: "90",
        flag: "true",
        reportId: "0x10",
      });
    } finally {
      await page.close();
      device.setRestrictions(null);
    }
  });

  it("fires `changed` for a change once the page has asked, and not for the same set again", async () => {
    // A device whose app has not been asked yet.
    await device.close();
    rmSync(device.root, { recursive: true, force: true });
    // A new device starts with nothing reported yet, whereas the earlier test's `get` already set
    // that state on the old one.
    device = await startDevice({ webDir });
    device.setRestrictions({ reportId: "1" });
    const page = await session("events");
    try {
      const listener = await page.call("addListener", { eventName: "changed" });
      // Before the page's first get(), a change is nothing to tell: it reads them then.
      device.setRestrictions({ reportId: "2" });
      const get = await page.call("get");
      await expect.poll(() => page.answers(get)).toHaveLength(1);
      expect(page.answers(get)[0]!.data).toEqual({ reportId: "2" });

      // Equals what `get` just returned, so no event is due; the next two sets differ from their
      // predecessors and give the two expected.
      device.setRestrictions({ reportId: "2" });
      device.setRestrictions({ reportId: "3", interval: "1" });
      device.setRestrictions(null);
      await expect.poll(() => page.answers(listener).length).toBe(2);
      // The poll stops as soon as two events are in; this wait gives a surplus third time to show
      // up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(page.answers(listener).map((r) => r.data)).toEqual([
        { interval: "1", reportId: "3" },
        {},
      ]);
      expect(device.restrictions()).toEqual({});
    } finally {
      await page.close();
    }
  });
});
