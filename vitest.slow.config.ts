import { defineConfig } from "vitest/config";

// The slower tier that `npm test` also runs: offline synthesizer renders and
// the kill-during-save loops.
export default defineConfig({
  test: {
    include: ["test/**/*.slow.test.ts", "test/**/*.slow.test.tsx"],
    environment: "node",
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
