/*
 * Passes plain request objects to answerRequest and checks the verdicts against a small built page
 * on disk, with no browser or server involved. The files are written once and shared, since the
 * tests only read them. One table covers which requests are served, cancelled or blocked, and the
 * other the policy headers on both found and missing files.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { answerRequest, contentSecurityPolicy, type PageRequest } from "./page-server.ts";

describe("answerRequest", () => {
  let parent: string;
  let root: string;

  beforeAll(async () => {
    parent = await mkdtemp(path.join(os.tmpdir(), "morvane-page-"));
    root = path.join(parent, "dist");
    await mkdir(path.join(root, "assets"), { recursive: true });
    await writeFile(path.join(root, "index.html"), "<!doctype html><title>Morvane</title>");
    await writeFile(path.join(root, "assets", "main.js"), "console.log(1)");
    // This file really exists beside the served folder, so a 404 for it shows that the containment
    // check worked, not that the file was missing.
    await writeFile(path.join(parent, "secret.txt"), "not served");
    await symlink(path.join(parent, "secret.txt"), path.join(root, "assets", "link.txt"));
  });

  afterAll(async () => {
    await rm(parent, { recursive: true, force: true });
  });

  // Script stands for an ordinary subresource; only "Document" is treated as a navigation.
  const get = (url: string, resourceType = "Script"): PageRequest => ({ url, method: "GET", resourceType });

  // The encoded slashes survive URL parsing, so ..%2f..%2fsecret.txt is decoded to
  // assets/../../secret.txt and resolves beside the root. The broken escape makes
  // decodeURIComponent throw, which also ends in 404. For a foreign origin the resource type
  // decides: a document gives abort, anything else block.
  test.each([
    ["the page", get("https://app.morvane.localhost/", "Document"), "200 text/html; charset=utf-8"],
    [
      "a script of the page",
      get("https://app.morvane.localhost/assets/main.js"),
      "200 text/javascript; charset=utf-8",
    ],
    ["a missing file", get("https://app.morvane.localhost/assets/none.js"), "404"],
    ["a climb out of the folder", get("https://app.morvane.localhost/assets/..%2f..%2fsecret.txt"), "404"],
    ["a link out of the folder", get("https://app.morvane.localhost/assets/link.txt"), "404"],
    ["a broken escape", get("https://app.morvane.localhost/%E0%A4%A"), "404"],
    [
      "another document of the origin",
      get("https://app.morvane.localhost/assets/main.js", "Document"),
      "abort",
    ],
    ["a navigation elsewhere", get("https://example.com/", "Document"), "abort"],
    ["a request elsewhere", get("http://127.0.0.1:8080/x", "Image"), "block"],
    ["a look-alike origin", get("https://app.morvane.localhost.example.com/assets/main.js"), "block"],
    ["a plain-http request to the origin", get("http://app.morvane.localhost/assets/main.js"), "block"],
    [
      "a POST",
      { url: "https://app.morvane.localhost/assets/main.js", method: "POST", resourceType: "XHR" },
      "block",
    ],
  ])("%s", async (_name, request, expected) => {
    const verdict = await answerRequest(request, root);
    // A served file becomes its status and content type, which is the first header; a 404 becomes
    // the status alone, and other verdicts their kind. Reordering the headers would break this.
    const summary =
      verdict.kind === "serve"
        ? [
            String(verdict.response.status),
            verdict.response.status === 200 ? verdict.response.headers[0]?.value : undefined,
          ]
            .filter((part) => part !== undefined)
            .join(" ")
        : verdict.kind;
    expect(summary).toBe(expected);
  });

  test.each([
    ["the page", get("https://app.morvane.localhost/", "Document")],
    ["a missing file", get("https://app.morvane.localhost/assets/none.js")],
  ])("%s carries the content-security rules and makes its document a sandbox", async (_name, request) => {
    const verdict = await answerRequest(request, root);
    // For a verdict other than serve the expression is false, and the matcher fails on it as it
    // should.
    expect(verdict.kind === "serve" && verdict.response.headers).toContainEqual({
      name: "Content-Security-Policy",
      value: `${contentSecurityPolicy}; sandbox allow-scripts allow-same-origin allow-forms allow-modals`,
    });
    // The policy is spelled out because the check above uses the constant itself and would still
    // pass if a directive were loosened.
    expect(contentSecurityPolicy).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
    );
  });
});
