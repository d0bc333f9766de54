import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: new URL(".", import.meta.url).pathname,
  plugins: [react()],
  build: {
    outDir: "../dist/web",
    emptyOutDir: true,
    // The screens load from this computer, not over a network: one bundle is the quickest.
    chunkSizeWarningLimit: 2048,
  },
});
