import { defineConfig } from "vitest/config";

// The quick loop (`npm run test:unit`): unit and integration tests. Offline
// renders and kill loops are `*.slow.test.ts` (vitest.slow.config.ts).
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    exclude: ["**/node_modules/**", "test/**/*.slow.test.ts", "test/**/*.slow.test.tsx"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
