/*
 * Build setup of the page, with its plugins and output folder.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { eagerEntryCompile } from "./vite.compile_hints";
import { precompress } from "./vite.compress";
import { shippedLicensesAsset } from "./vite.licenses";
import { appPwa } from "./vite.pwa";

/**
 * precompress works in closeBundle, after licenses.json is written, so that file can get copies
 * too.
 */
export default defineConfig({
  plugins: [react(), eagerEntryCompile(), appPwa(), shippedLicensesAsset(), precompress()],
  build: { outDir: "dist", chunkSizeWarningLimit: 1500 },
});
