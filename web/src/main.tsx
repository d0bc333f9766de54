// The interface faces ship with the screens: Latin and Cyrillic forms of Inter and Literata.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/literata/500.css";
import "@fontsource/literata/600.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TaviskApp } from "./shell/TaviskApp.js";

const root = document.getElementById("root");
if (root === null) throw new Error("index.html has no #root element");

createRoot(root).render(
  <StrictMode>
    <TaviskApp />
  </StrictMode>,
);
