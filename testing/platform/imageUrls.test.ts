import { describe, it } from "vitest";
import { IMAGE_URLS_TRAITS, imageUrlsContract } from "./imageUrls.contract";
import { MemoryFiles, MemoryImageUrls } from "./memory";

describe("MemoryImageUrls holds to the image URLs contract", () => {
  for (const testCase of imageUrlsContract) {
    it(testCase.name, async () => {
      const files = new MemoryFiles();
      await files.createDirectory("/cache");
      const imageUrls = new MemoryImageUrls(files);
      await testCase.run(
        imageUrls,
        files,
        "/cache",
        (url) => imageUrls.load(url),
        IMAGE_URLS_TRAITS.web,
      );
    });
  }
});
