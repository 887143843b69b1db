import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREEN, steadyHeader } from "../../../testing/status-headers";
import { fleetRequest, serveFleet } from "./http.mjs";
import { FleetModel } from "./model.mjs";

const IMAGES = "/Api/Restaurant/Quorvia/GetImages/3000";

describe("the fleet's routes on a real server", () => {
  const model = new FleetModel();
  let server: Server;
  let url: string;

  beforeAll(async () => {
    // A stand-in for the image server's answer; the fleet hears of it once it is over.
    server = createServer((req, res) => {
      if (serveFleet(req, res, model, { headers: { "Access-Control-Allow-Origin": "*" } })) return;
      res.on("close", () => model.observe(fleetRequest(req, res)));
      res.setHeader("ETag", '"abc-1"');
      res.writeHead(200, { "Content-Length": "0" });
      res.end();
    });
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await new Promise((closed) => server.close(closed));
  });

  it("lists the screens that asked, as a page and as data, and changes nothing", async () => {
    const head = async (headers: Record<string, string>) =>
      (await fetch(`${url}${IMAGES}`, { method: "HEAD", headers })).status;
    expect(await head({ "Velmora-Status": steadyHeader({ set: '"abc-1"' }) })).toBe(200);
    expect(await head({ "Velmora-Status": "<script>" })).toBe(200);
    await expect.poll(() => model.view(Date.now()).screens.length).toBe(2);

    const data = await fetch(`${url}/status.json`);
    expect(data.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const { screens, counts } = await data.json();
    expect(counts).toEqual({ green: 1, amber: 1, red: 0 });
    expect(
      screens.map((row: { screen: string | null; reasons: string[] }) => [row.screen, row.reasons]),
    ).toEqual([
      [null, ["status header refused"]],
      [SCREEN, []],
    ]);

    const page = await fetch(`${url}/status`);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(page.headers.get("access-control-allow-origin")).toBe("*");
    expect(await page.text()).toContain("Lobby 2");

    expect((await fetch(`${url}/status`, { method: "POST", body: "x" })).status).toBe(405);
    expect((await fetch(`${url}/status.json`, { method: "HEAD" })).status).toBe(200);
    // The status routes are no screen's requests.
    expect(model.view(Date.now()).screens).toHaveLength(2);
  });
});
