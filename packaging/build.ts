// npm run package: the Debian package and the portable folder of the app, built into dist/ from the checkout
// with the checkout's own pinned Node.js, its production dependencies only and the built page.
import { execFileSync } from "node:child_process";
import {
  chmod,
  copyFile,
  cp,
  mkdir,
  open,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import sharp from "sharp";
import { ensurePageBuilt, pageRoot } from "../desktop/page-build.ts";
import {
  controlFile,
  desktopEntry,
  installFolder,
  launcherScript,
  manualPage,
  metainfo,
  applicationId,
  packageName,
  packageRelations,
} from "./metadata.ts";
import { listFile } from "./system-packages.js";

/**
 * Taken from this module's own location, so the build gives the same result from whatever folder
 * it is started.
 */
const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const distFolder = path.join(projectRoot, "dist");
const programFolders = ["core", "desktop", "cli", "assets"];
const iconSizes = [16, 24, 32, 48, 64, 128, 256, 512];

/**
 * Runs a program without a shell, so arguments need no quoting. Its output is returned, its error
 * output goes straight to the terminal, and a non-zero exit throws, which stops the build.
 */
function run(program: string, args: readonly string[], cwd: string = projectRoot): string {
  return execFileSync(program, args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });
}

// The time every packaged file carries: the last commit's, so that two builds of one commit are alike.
function buildTime(): Date {
  // An unset variable becomes NaN and an empty one 0, and both fall through to git. The value is
  // in seconds while Date takes milliseconds, hence the factor: 1700000000 becomes 1700000000000.
  const fromEnvironment = Number(process.env.SOURCE_DATE_EPOCH);
  if (Number.isInteger(fromEnvironment) && fromEnvironment > 0) return new Date(fromEnvironment * 1000);
  try {
    return new Date(Number(run("git", ["log", "-1", "--format=%ct"]).trim()) * 1000);
  } catch {
    // Reached when git is absent or the folder is no repository; two such builds then carry
    // different times.
    return new Date();
  }
}

/**
 * Fills a folder with the runnable app, the same for both package formats. The order matters: npm
 * needs the two package files in place, and `npm ci` rebuilds node_modules from nothing, so
 * pruning and adding the runtime must follow it.
 */
async function copyProgram(target: string): Promise<void> {
  for (const folder of programFolders) {
    await cp(path.join(projectRoot, folder), path.join(target, folder), {
      recursive: true,
      // Called for each file and folder on the way; a false result leaves out that entry and, for
      // a folder, everything below it.
      filter: (source) => !/\.test\.tsx?$/.test(source) && !source.endsWith(".schema.json"),
    });
  }
  await cp(pageRoot, path.join(target, "ui", "dist"), { recursive: true });
  for (const file of ["package.json", "package-lock.json"])
    await copyFile(path.join(projectRoot, file), path.join(target, file));
  // Production dependencies only, exactly as locked; no install script runs (the native parts come built).
  run("npm", ["ci", "--omit=dev", "--ignore-scripts", "--no-audit", "--no-fund", "--loglevel=error"], target);
  await prune(path.join(target, "node_modules"));
  const runtime = path.join(target, "node_modules", "node", "bin");
  // With install scripts off, the runtime is copied from the checkout's node_modules; the
  // recursive option accepts the folder whether or not npm created it.
  await mkdir(runtime, { recursive: true });
  await copyFile(path.join(projectRoot, "node_modules", "node", "bin", "node"), path.join(runtime, "node"));
  // The executable bit must be set here: normalise only keeps the bit on files that already have
  // it and never adds it.
  await chmod(path.join(runtime, "node"), 0o755);
  await writeFile(path.join(target, packageName), launcherScript, { mode: 0o755 });
}

// What a dependency ships that nothing runs: source maps, type declarations, its own tool settings, and builds
// for other systems.
const unusedFile = /(\.map|\.d\.[cm]?ts|^\.npmignore|^\.eslintrc(\.[a-z]+)?)$/;

async function prune(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      // The test looks at the parent's name: `prebuilds/darwin-arm64` is removed whole, while
      // `prebuilds/linux-x64` is entered and pruned like any other folder.
      if (path.basename(folder) === "prebuilds" && entry.name !== "linux-x64")
        await rm(full, { recursive: true });
      else await prune(full);
    } else if (unusedFile.test(entry.name)) await rm(full);
  }
}

// Whether a file is a program: an ELF binary or a script.
async function isProgram(file: string): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    // The buffer starts as zeros, so a file shorter than four bytes simply fails to match. Latin-1
    // maps each byte to one character, which makes the comparison with the ELF mark exact.
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    return head.subarray(0, 2).toString("latin1") === "#!" || head.toString("latin1") === "\x7fELF";
  } finally {
    await handle.close();
  }
}

// Every file and folder under a root, children before their folder.
async function walk(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full)));
    found.push(full);
  }
  return found;
}

// Owner-writable, readable by all; programs marked executable stay so. Times are the build's.
async function normalise(root: string, time: Date): Promise<void> {
  // walk does not include the root itself, so it is added at the end.
  for (const file of [...(await walk(root)), root]) {
    const status = await stat(file);
    // Executable needs both the bit and a program's first bytes: a JSON file shipped with mode 755
    // becomes 644, and a script without the bit stays 644.
    if (status.isDirectory()) await chmod(file, 0o755);
    else if (status.isFile())
      await chmod(file, (status.mode & 0o111) !== 0 && (await isProgram(file)) ? 0o755 : 0o644);
    if (!status.isSymbolicLink()) await utimes(file, time, time);
  }
}

function kilobytes(root: string): number {
  // du prints the total, a tab and the path; for `5120<tab>/some/folder` the part before the tab
  // gives 5120.
  return Number(run("du", ["-sk", "--apparent-size", root]).split("\t")[0]);
}

async function writeShared(root: string, options: { version: string; date: string }): Promise<void> {
  const share = path.join(root, "usr", "share");
  await mkdir(path.join(share, "applications"), { recursive: true });
  await writeFile(path.join(share, "applications", `${packageName}.desktop`), desktopEntry());
  await mkdir(path.join(share, "metainfo"), { recursive: true });
  await writeFile(path.join(share, "metainfo", `${applicationId}.metainfo.xml`), metainfo(options));
  const svg = path.join(projectRoot, "assets", "icon.svg");
  const scalable = path.join(share, "icons", "hicolor", "scalable", "apps");
  await mkdir(scalable, { recursive: true });
  await copyFile(svg, path.join(scalable, `${packageName}.svg`));
  for (const size of iconSizes) {
    const folder = path.join(share, "icons", "hicolor", `${String(size)}x${String(size)}`, "apps");
    await mkdir(folder, { recursive: true });
    // For the sizes listed the formula stays at or below 72, so the density is 72; it would only
    // rise above 512 pixels, for example to 144 at 1024.
    await sharp(svg, { density: Math.max(72, (72 * size) / 512) })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(path.join(folder, `${packageName}.png`));
  }
  const manual = path.join(share, "man", "man1");
  await mkdir(manual, { recursive: true });
  await writeFile(path.join(manual, `${packageName}.1.gz`), gzipSync(manualPage(options), { level: 9 }));
  const doc = path.join(share, "doc", packageName);
  await mkdir(doc, { recursive: true });
  await writeFile(path.join(doc, "copyright"), await copyrightText());
  const overrides = path.join(share, "lintian", "overrides");
  await mkdir(overrides, { recursive: true });
  await copyFile(path.join(projectRoot, "packaging", "lintian-overrides"), path.join(overrides, packageName));
  // The changelog's date line needs a numeric zone, so the `GMT` that toUTCString ends with
  // becomes `+0000`.
  await writeFile(
    path.join(doc, "changelog.gz"),
    gzipSync(
      `${packageName} (${options.version}) unstable; urgency=medium\n\n  * Release ${options.version}.\n\n -- The Morvane developers <developers@morvane.app>  ${new Date(options.date).toUTCString().replace("GMT", "+0000")}\n`,
      { level: 9 },
    ),
  );
}

async function copyrightText(): Promise<string> {
  const assets = await readFile(path.join(projectRoot, "assets", "README.md"), "utf8");
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: Morvane

Files: *
Copyright: 2026 The Morvane developers
License: proprietary
 Morvane has no public licence; all rights are reserved by its developers.
 The libraries under ${installFolder}/node_modules carry their own licences
 beside them, and the bundled Node.js runtime is under the MIT licence.

Files: ${installFolder}/assets/samples/*
Copyright: the authors named below
License: GPL-2+ and LGPL-3
${assets
  .split("\n")
  .map((line) => (line.trim() === "" ? " ." : ` ${line}`))
  .join("\n")}
`;
}

async function buildDebian(options: { version: string; date: string; time: Date }): Promise<string> {
  const root = path.join(distFolder, "staging", "deb");
  // Splitting an absolute path gives an empty first part, which filter drops: `/usr/lib/app`
  // becomes `usr`, `lib`, `app` below the staging root.
  const program = path.join(root, ...installFolder.split("/").filter(Boolean));
  await mkdir(program, { recursive: true });
  await copyProgram(program);
  await writeShared(root, options);
  await mkdir(path.join(root, "usr", "bin"), { recursive: true });
  await normalise(root, options.time);
  // Made after normalise, whose stat and chmod would follow the link to the launcher. The target
  // is relative, so it resolves in the staging folder as well as once installed.
  await symlink(`../lib/${packageName}/${packageName}`, path.join(root, "usr", "bin", packageName));
  const { depends, recommends } = packageRelations(await readFile(listFile, "utf8"));
  await mkdir(path.join(root, "DEBIAN"));
  // The size is measured while this object is built, before the control file exists, so that file
  // is not counted.
  await writeFile(
    path.join(root, "DEBIAN", "control"),
    controlFile({
      version: options.version,
      installedKilobytes: kilobytes(root),
      depends,
      recommends,
    }),
  );
  const output = path.join(distFolder, `${packageName}_${options.version}_amd64.deb`);
  // Records root as owner of every file, so the build itself needs no root rights.
  run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", root, output]);
  return output;
}

async function buildPortable(options: { version: string; time: Date }): Promise<string> {
  const name = `${packageName}-${options.version}-linux-x64`;
  const root = path.join(distFolder, "staging", name);
  await mkdir(root, { recursive: true });
  await copyProgram(root);
  await copyFile(path.join(projectRoot, "README.md"), path.join(root, "README.md"));
  await normalise(root, options.time);
  const output = path.join(distFolder, `${name}.tar.gz`);
  // Sorted names, one fixed time and numeric owner 0 keep the archive independent of the building
  // machine's file order and user. `-C` with the bare name makes it unpack into a single folder.
  run("tar", [
    "--sort=name",
    `--mtime=@${String(Math.floor(options.time.getTime() / 1000))}`,
    "--owner=0",
    "--group=0",
    "--numeric-owner",
    "-czf",
    output,
    "-C",
    path.dirname(root),
    name,
  ]);
  return output;
}

const manifest = JSON.parse(await readFile(path.join(projectRoot, "package.json"), "utf8")) as {
  version: string;
};
const time = buildTime();
const date = time.toISOString().slice(0, 10);
// Must come before both builds, as copyProgram copies the built page from pageRoot.
await ensurePageBuilt();
// Clears what a failed run may have left, since stale files would otherwise be packed and creating
// the symlink again would fail.
await rm(path.join(distFolder, "staging"), { recursive: true, force: true });
await mkdir(distFolder, { recursive: true });
/**
 * The awaits inside the array run one after the other, the portable build starting only once the
 * Debian package is finished.
 */
const built = [
  await buildDebian({ version: manifest.version, date, time }),
  await buildPortable({ version: manifest.version, time }),
];
await rm(path.join(distFolder, "staging"), { recursive: true, force: true });
for (const file of built) process.stdout.write(`${path.relative(projectRoot, file)}\n`);
