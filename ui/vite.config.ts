import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { contentSecurityPolicy } from "../desktop/host/page-server.ts";

// The page carries the same content-security rules that the window host sends as a header.
function contentSecurity(): Plugin {
  return {
    name: "morvane-content-security",
    transformIndexHtml: (html) => html.replace("__MORVANE_CONTENT_SECURITY__", contentSecurityPolicy),
  };
}

// The page is built into ui/dist and served by the window host under its own origin.
export default defineConfig({
  root: import.meta.dirname,
  base: "/",
  publicDir: false,
  plugins: [react(), contentSecurity()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Every asset stays a file of its own, and no inline module-preload helper is added.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
    target: "es2023",
  },
  logLevel: "warn",
});
