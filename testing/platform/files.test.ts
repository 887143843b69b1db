/*
 * Runs the shared contract against the in-memory files, with a new instance and an existing, empty
 * /cache for each case, then checks a planned write fault.
 */
import { describe, expect, it } from "vitest";
import { filesContract } from "./files.contract";
import { MemoryFiles } from "./memory";

describe("MemoryFiles holds to the files contract", () => {
  for (const testCase of filesContract) {
    it(testCase.name, async () => {
      const files = new MemoryFiles();
      await files.createDirectory("/cache");
      await testCase.run(files, "/cache");
    });
  }
});

describe("MemoryFiles fault injection", () => {
  it("fails the chosen call and heals after it", async () => {
    const files = new MemoryFiles();
    await files.createDirectory("/d");
    // The first write uses the skip, the second fails, the third succeeds; /d/b must leave no path
    // behind.
    files.fail("write", { skip: 1, error: new Error("disk full") });
    await files.writeText("/d/a", "1");
    await expect(files.writeText("/d/b", "2")).rejects.toThrow("disk full");
    await files.writeText("/d/c", "3");
    expect(files.paths()).toEqual(["/d", "/d/a", "/d/c"]);
  });
});
