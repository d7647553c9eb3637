import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { packageRelations } from "./metadata.ts";
import {
  installCommands,
  installedPackages,
  listFile,
  missingPackages,
  parseNeeds,
} from "./system-packages.js";

/**
 * Chromium stands under both groups: for the app Chrome can replace it, for the tests nothing can.
 * The cases below count on that and on the order of the lines, which is the order of the missing
 * packages.
 */
const list = `# a comment
app: chromium | google-chrome-stable
app: zenity | kdialog   # trailing comment
app, recommends: gnome-keyring
test: chromium
test: xvfb
`;

describe("the system package list", () => {
  test("each line is a need: its groups and the packages that meet it, first the one to install", () => {
    expect(parseNeeds(list)).toEqual([
      { groups: ["app"], packages: ["chromium", "google-chrome-stable"] },
      { groups: ["app"], packages: ["zenity", "kdialog"] },
      { groups: ["app", "recommends"], packages: ["gnome-keyring"] },
      { groups: ["test"], packages: ["chromium"] },
      { groups: ["test"], packages: ["xvfb"] },
    ]);
  });

  test.each([
    ["no groups", "chromium"],
    ["an empty alternative", "app: chromium |"],
    ["a name apt-get would read as an option", "app: -y"],
    ["a shell word", "app: chromium; rm"],
  ])("a line with %s is refused with its number", (_case, line) => {
    // The comment line takes number 1, so the bad line must be reported as 2: skipped lines count
    // too.
    expect(() => parseNeeds(`# first\n${line}\n`)).toThrow(/^Line 2 of the system package list/);
  });

  test.each([
    ["nothing installed, the app", ["app"], [], ["chromium", "zenity", "gnome-keyring"]],
    ["an alternative meets its need", ["app"], ["google-chrome-stable", "kdialog"], ["gnome-keyring"]],
    [
      "the tests take the app's needs in, each package once",
      ["test"],
      [],
      ["chromium", "zenity", "gnome-keyring", "xvfb"],
    ],
    // The tests start Debian's Chromium itself; Chrome meets the app's need only.
    [
      "the tests want Chromium itself",
      ["test"],
      ["google-chrome-stable", "zenity", "gnome-keyring", "xvfb"],
      ["chromium"],
    ],
    ["everything there", ["test"], ["chromium", "zenity", "gnome-keyring", "xvfb"], []],
  ])("missing: %s", (_case, groups, installed, expected) => {
    expect(missingPackages(parseNeeds(list), groups, new Set(installed))).toEqual(expected);
  });

  test.each([
    ["as root, apt-get itself", { root: true, sudo: false, terminal: false }, [["apt-get"], ["apt-get"]]],
    [
      "a user at a terminal, through sudo, which may ask for the password",
      { root: false, sudo: true, terminal: true },
      [
        ["sudo", "apt-get"],
        ["sudo", "apt-get"],
      ],
    ],
    [
      "a user without a terminal, through sudo that never asks",
      { root: false, sudo: true, terminal: false },
      [
        ["sudo", "-n", "apt-get"],
        ["sudo", "-n", "apt-get"],
      ],
    ],
  ])("install commands %s", (_case, who, programs) => {
    const commands = installCommands({ packages: ["xvfb", "jdupes"], ...who }) ?? [];
    // The cut falls after the prefix of the first expected command: 1 word as root, 2 with sudo, 3
    // with sudo -n. What is left must be the same for everyone.
    expect(commands.map((command) => command.slice(0, programs[0]?.length))).toEqual(programs);
    expect(commands.map((command) => command.slice(programs[0]?.length))).toEqual([
      ["-o", "DPkg::Lock::Timeout=300", "update"],
      ["-o", "DPkg::Lock::Timeout=300", "install", "-y", "--no-install-recommends", "xvfb", "jdupes"],
    ]);
  });

  test("a user without sudo gets no commands", () => {
    // A terminal does not help: without root or sudo the function returns before it looks at it.
    expect(installCommands({ packages: ["xvfb"], root: false, sudo: false, terminal: true })).toBeUndefined();
  });

  test("dpkg tells the installed packages among names it partly does not know", () => {
    // Needs a system with dpkg and bash as packages. The unknown name makes dpkg-query exit with
    // an error, so the answer comes from the output attached to that error.
    expect(installedPackages(["dpkg", "morvane-no-such-package", "bash"])).toEqual(new Set(["dpkg", "bash"]));
  });

  test("the package depends on the app's needs, recommends the keyring, and takes nothing only tests use", async () => {
    const relations = packageRelations(await readFile(listFile, "utf8"));
    expect(relations.recommends).toEqual(["gnome-keyring"]);
    expect(relations.depends).toContain(
      "chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable",
    );
    expect(relations.depends).toContain("zenity | kdialog");
    // Needs of the test group alone are dropped before the relations are built, so none of these
    // names may turn up, even as an alternative.
    expect(relations.depends.filter((relation) => /xvfb|lintian|strace|jdupes/.test(relation))).toEqual([]);
  });
});

describe("an install that fails", () => {
  test.each([
    ["app", 0],
    ["test", 1],
  ])(
    "stops %s with status %i: the app starts and says what it lacks, the tests cannot",
    async (group, status) => {
      // A system where nothing is installed and apt-get refuses, met by stand-ins on PATH.
      const bin = await mkdtemp(path.join(tmpdir(), "morvane-apt-"));
      try {
        // Exits with no output, so no package counts as installed and every need of the group is
        // missing. The execute bit matters: the script looks for programs it may run.
        await writeFile(path.join(bin, "dpkg-query"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
        await writeFile(path.join(bin, "apt-get"), "#!/bin/sh\nexit 100\n", { mode: 0o755 });
        await writeFile(path.join(bin, "sudo"), '#!/bin/sh\nexec "$@"\n', { mode: 0o755 });
        const run = spawnSync(
          process.execPath,
          [fileURLToPath(new URL("./system-packages.js", import.meta.url)), group],
          {
            env: { PATH: `${bin}:/usr/bin:/bin`, MORVANE_SKIP_SYSTEM_PACKAGES: "" },
            encoding: "utf8",
          },
        );
        // Status 0 also comes from the early exits, so the message is checked with it to show that
        // the install was tried.
        expect([run.status, run.stderr.includes("could not be installed")]).toEqual([status, true]);
      } finally {
        await rm(bin, { recursive: true, force: true });
      }
    },
  );
});
