import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appPwa } from "./vite.pwa";

export default defineConfig({
  plugins: [react(), appPwa()],
  build: { outDir: "dist", chunkSizeWarningLimit: 1500 },
});
