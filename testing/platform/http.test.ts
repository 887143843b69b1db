import { describe, expect, it } from "vitest";
import { HTTP_TRAITS, httpContract, httpContractRoutes } from "./http.contract";
import { MemoryHttp } from "./memoryHttp";

const site = { origin: "http://127.0.0.1:8068", refused: "http://127.0.0.1:9" };

function serveContract(http: MemoryHttp): void {
  for (const [path, route] of Object.entries(httpContractRoutes())) {
    http.serve(site.origin + path, route);
  }
}

describe.each(Object.entries(HTTP_TRAITS))(
  "MemoryHttp as the %s HTTP holds to the HTTP contract",
  (_, traits) => {
    for (const testCase of httpContract) {
      it(testCase.name, async () => {
        const http = new MemoryHttp(traits);
        serveContract(http);
        await testCase.run(http, site, traits);
      });
    }
  },
);

describe("MemoryHttp fault injection", () => {
  it("fails the chosen requests before any answer (a HEAD and its GET alike), then heals", async () => {
    const http = new MemoryHttp();
    serveContract(http);
    http.fail({ skip: 1, times: 3 });
    const url = `${site.origin}/small`;
    expect((await http.get(url)).status).toBe(200);
    await expect(http.get(url)).rejects.toThrow("Failed to fetch");
    await expect(
      http.get(url, { validators: { etag: '"x"', lastModified: null } }),
    ).rejects.toThrow("Failed to fetch");
    expect((await http.get(url)).status).toBe(200);
    expect(http.requests.map((r) => r.method)).toEqual(["GET", "GET"]);
  });
});
