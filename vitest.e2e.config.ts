import { defineConfig } from "vitest/config";

// Browser tests: each file starts its own host and Chromium, so keep few running at once.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: 2,
  },
});
