#!/usr/bin/env node
// Installs the system packages that Morvane (group "app") or its tests ("test") need and that are missing,
// with apt-get, as root or through sudo; nothing is installed that is already there. npm start and npm test
// run it before they start, and .ci/run before npm ci, so it keeps to what any Node.js since 18 runs and
// to plain JavaScript. On a system without dpkg and apt-get it says what is needed and does nothing else.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const listFile = fileURLToPath(new URL("system-packages.txt", import.meta.url));

/**
 * The needs of the list: each line "groups: package | alternative | ...".
 * @param {string} text
 * @returns {{ groups: string[], packages: string[] }[]}
 */
export function parseNeeds(text) {
  const needs = [];
  for (const [index, raw] of text.split("\n").entries()) {
    const line = raw.replace(/#.*/, "").trim();
    if (line === "") continue;
    const match = /^([a-z, ]+):(.*)$/.exec(line);
    const groups = match?.[1]?.split(",").map((group) => group.trim()) ?? [];
    const packages = match?.[2]?.split("|").map((name) => name.trim()) ?? [];
    if (
      groups.length === 0 ||
      packages.length === 0 ||
      packages.some((name) => !/^[a-z0-9][a-z0-9+.-]+$/.test(name))
    )
      throw new Error(`Line ${String(index + 1)} of the system package list is not "groups: package | ...".`);
    needs.push({ groups, packages });
  }
  return needs;
}

/**
 * The package to install for each need of the groups that no installed package meets, each named once.
 * "test" takes in "app": the tests start the app.
 * @param {{ groups: string[], packages: string[] }[]} needs
 * @param {readonly string[]} groups
 * @param {ReadonlySet<string>} installed
 * @returns {string[]}
 */
export function missingPackages(needs, groups, installed) {
  const wanted = new Set(groups.includes("test") ? [...groups, "app"] : groups);
  const missing = [];
  for (const need of needs) {
    if (!need.groups.some((group) => wanted.has(group))) continue;
    if (need.packages.some((name) => installed.has(name))) continue;
    const first = need.packages[0];
    if (first !== undefined && !missing.includes(first)) missing.push(first);
  }
  return missing;
}

/**
 * The commands that install the packages: apt-get itself as root, through sudo otherwise (never asking for a
 * password without a terminal to type it in); undefined when neither can run.
 * @param {{ packages: readonly string[], root: boolean, sudo: boolean, terminal: boolean }} options
 * @returns {string[][] | undefined}
 */
export function installCommands(options) {
  // Another install under way holds dpkg's lock; it is waited for rather than failed on.
  const wait = ["-o", "DPkg::Lock::Timeout=300"];
  const apt = [
    ["apt-get", ...wait, "update"],
    ["apt-get", ...wait, "install", "-y", "--no-install-recommends", ...options.packages],
  ];
  if (options.root) return apt;
  if (!options.sudo) return undefined;
  return apt.map((command) => (options.terminal ? ["sudo", ...command] : ["sudo", "-n", ...command]));
}

/**
 * The packages of the names that dpkg has installed.
 * @param {readonly string[]} names
 * @returns {Set<string>}
 */
export function installedPackages(names) {
  let output;
  try {
    output = execFileSync("dpkg-query", ["-W", "-f=${Package} ${db:Status-Status}\\n", ...names], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch (error) {
    // dpkg-query fails when a name is unknown to it, and still prints the ones it knows.
    const stdout = /** @type {{ stdout?: unknown }} */ (error).stdout;
    output = typeof stdout === "string" ? stdout : "";
  }
  /** @type {Set<string>} */
  const installed = new Set();
  for (const line of output.split("\n")) {
    const [name, status] = line.trim().split(" ");
    if (name !== undefined && status === "installed") installed.add(name.replace(/:.*/, ""));
  }
  return installed;
}

/** @param {string} name */
function onPath(name) {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    if (folder === "") continue;
    try {
      accessSync(path.join(folder, name), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

/**
 * @param {string[]} args
 * @returns {number}
 */
function main(args) {
  const dryRun = args.includes("--dry-run");
  const groups = args.filter((arg) => !arg.startsWith("-"));
  if (groups.length === 0 || groups.some((group) => group !== "app" && group !== "test")) {
    process.stderr.write("Usage: system-packages.js [--dry-run] app|test...\n");
    return 2;
  }
  if (process.env.MORVANE_SKIP_SYSTEM_PACKAGES === "1") return 0;
  const needs = parseNeeds(readFileSync(listFile, "utf8"));
  if (process.platform !== "linux" || !onPath("dpkg-query") || !onPath("apt-get")) {
    if (process.platform === "linux") {
      const named = missingPackages(needs, groups, new Set()).join(", ");
      process.stderr.write(`Morvane uses these Debian packages or their equivalents: ${named}.\n`);
    }
    return 0;
  }
  const names = [...new Set(needs.flatMap((need) => need.packages))];
  const missing = missingPackages(needs, groups, installedPackages(names));
  if (dryRun) {
    if (missing.length > 0) process.stdout.write(`${missing.join("\n")}\n`);
    return 0;
  }
  if (missing.length === 0) return 0;
  const commands = installCommands({
    packages: missing,
    root: process.getuid?.() === 0,
    sudo: onPath("sudo"),
    terminal: process.stdin.isTTY,
  });
  const wanted = missing.join(" ");
  if (commands === undefined) {
    process.stderr.write(
      `Morvane needs these system packages, which only root can install: ${wanted}\n` +
        `Install them with: apt-get install --no-install-recommends ${wanted}\n`,
    );
    return 0;
  }
  process.stderr.write(`Installing the system packages Morvane needs: ${wanted}\n`);
  for (const command of commands) {
    const [program, ...rest] = command;
    if (program === undefined) continue;
    const result = spawnSync(program, rest, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    // A failed update leaves the lists there were; the install says whether they were enough.
    if (result.status !== 0 && command.includes("install")) {
      process.stderr.write(`The system packages could not be installed (${command.join(" ")}).\n`);
      // The app starts all the same and says itself what it lacks (a browser, a dialog program); the
      // tests cannot pass without theirs, so their run stops here.
      return groups.includes("test") ? 1 : 0;
    }
  }
  return 0;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
