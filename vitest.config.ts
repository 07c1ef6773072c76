/*
 * Runs the tests outside e2e under Node; .test.tsx files are picked up only in src.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "boards/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
