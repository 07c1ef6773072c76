/*
 * Combines React support, the installable-app setup and the licence list into one Vite build.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { eagerEntryCompile } from "./vite.compile_hints.ts";
import { precompress } from "./vite.compress.ts";
import { shippedLicensesAsset } from "./vite.licenses.ts";
import { appPwa } from "./vite.pwa.ts";

/**
 * Chunks over 1500 kB only raise a warning; the build still succeeds.
 */
export default defineConfig({
  plugins: [react(), eagerEntryCompile(), appPwa(), shippedLicensesAsset(), precompress()],
  build: { outDir: "dist", chunkSizeWarningLimit: 1500 },
});
