import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
// The tokens and base styles come first, so the sections' own rules follow them.
import "./styles/tokens.css";
import "./styles/base.css";
import { Page } from "./shell/page.tsx";
import { requestWorkspaceEarly } from "./shell/service.ts";

requestWorkspaceEarly();

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
}
