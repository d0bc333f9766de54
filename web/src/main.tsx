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
