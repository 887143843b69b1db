import type { Page } from "@playwright/test";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveFolder } from "../../tools/image-server/server.mjs";
import { GREEN, MAGENTA, solid, type Rgb } from "./png";

/** The colour of each report's one slide. */
export const REPORTS: Record<string, Rgb> = { "1": GREEN, "2": MAGENTA };

/**
 * The reference image server on a free loopback port with two reports of one slide each;
 * `requests` holds each request for an archive as its method and report id ("GET 1").
 */
export async function reportsServer() {
  const folder = mkdtempSync(join(tmpdir(), "velmora-reports-"));
  for (const [id, colour] of Object.entries(REPORTS)) {
    mkdirSync(join(folder, id));
    writeFileSync(join(folder, id, "slide.png"), solid(colour));
  }
  const requests: string[] = [];
  const server = await serveFolder(folder, {
    port: 0,
    log: (line) => {
      const match = /^(GET|HEAD) \/Api\/Restaurant\/Quorvia\/GetImages\/(\d+) /.exec(line);
      if (match) requests.push(`${match[1]} ${match[2]}`);
    },
  });
  return {
    url: server.url,
    requests,
    /** The screens' names, as the server's `/status.json` shows them. */
    names: async (): Promise<(string | null)[]> =>
      (
        (await (await fetch(`${server.url}/status.json`)).json()) as {
          screens: { name: string | null }[];
        }
      ).screens.map((row) => row.name),
    close: async () => {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Marks the page when a dialog is ever put on it, from before its first script runs. */
export async function watchDialogs(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[role="dialog"]')) {
        (window as unknown as { dialogSeen: boolean }).dialogSeen = true;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { dialogSeen?: boolean }).dialogSeen === true);
}
