import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { browserOnly } from "./browser-only.js";

const root = new URL(".", import.meta.url).pathname;

export default defineConfig({
  root,
  plugins: [browserOnly(join(root, "..")), react()],
  build: {
    outDir: "../dist/web",
    emptyOutDir: true,
    // The screens load from this computer, not over a network: one bundle is the quickest.
    chunkSizeWarningLimit: 2048,
  },
});
