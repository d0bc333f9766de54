// The interface faces ship with the screens: Latin and Cyrillic forms of Inter and Literata.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/literata/500.css";
import "@fontsource/literata/600.css";
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TaviskApp } from "./shell/TaviskApp.js";

const root = document.getElementById("root");
if (root === null) throw new Error("index.html has no #root element");

// The page's content policy takes only the styles that carry this answer's nonce.
const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce;
const styles = createCache({ key: "css", ...(nonce ? { nonce } : {}) });

createRoot(root).render(
  <StrictMode>
    <CacheProvider value={styles}>
      <TaviskApp />
    </CacheProvider>
  </StrictMode>,
);
