import { defineConfig } from "vitest/config";

// End-to-end suite: the real host, the built app and the system Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 180_000,
    hookTimeout: 180_000,
    maxWorkers: 4,
    fileParallelism: true,
  },
});
