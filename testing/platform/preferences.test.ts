/*
 * Registers one Vitest test per contract case. Every instance a case opens is handed that case's
 * one map, so plain key names cannot clash between cases.
 */
import { describe, it } from "vitest";
import { MemoryPreferences } from "./memory";
import { preferencesContract } from "./preferences.contract";

describe("MemoryPreferences holds to the preferences contract", () => {
  for (const testCase of preferencesContract) {
    it(testCase.name, async () => {
      const values = new Map<string, string | bigint>();
      await testCase.run(
        () => new MemoryPreferences(values),
        (name) => name,
      );
    });
  }
});
