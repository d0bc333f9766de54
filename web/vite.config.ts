import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { browserOnly } from "./browser-only.js";

const root = new URL(".", import.meta.url).pathname;

export default defineConfig({
  root,
  plugins: [browserOnly(join(root, "..")), react()],
  // The server puts a fresh nonce for each answer in place of this word: the page's content
  // policy allows only the styles carrying it besides the server's own files.
  html: { cspNonce: "TaviskPageNonce" },
  build: {
    outDir: "../dist/web",
    emptyOutDir: true,
    // The screens load from this computer, not over a network: one bundle is the quickest.
    chunkSizeWarningLimit: 2048,
    // Fonts and pictures stay files of the server's own: the content policy takes no data fonts.
    assetsInlineLimit: 0,
  },
});
