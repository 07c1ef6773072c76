import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./vite.compress";
import { appPwa } from "./vite.pwa";

export default defineConfig({
  plugins: [react(), appPwa(), precompress()],
  build: { outDir: "dist", chunkSizeWarningLimit: 1500 },
});
