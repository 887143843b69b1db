import { describe, it } from "vitest";
import {
  MANAGED_CONFIGURATION_TRAITS,
  managedConfigurationContract,
} from "./managedConfiguration.contract";
import { MemoryManagedConfiguration } from "./memory";

describe("MemoryManagedConfiguration holds to the managed configuration contract", () => {
  for (const testCase of managedConfigurationContract) {
    it(testCase.name, async () => {
      const configuration = new MemoryManagedConfiguration();
      const outside = { set: async (values: Record<string, string>) => configuration.set(values) };
      await testCase.run(configuration, outside, MANAGED_CONFIGURATION_TRAITS.managed);
    });
  }
});
