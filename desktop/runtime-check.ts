// Libraries the service uses (node:sqlite, type stripping, sharp's builds) need Node 24.
export const minimumNodeMajor = 24;

export function unsupportedNodeMessage(version: string = process.versions.node): string | undefined {
  const major = Number.parseInt(version.split(".")[0] ?? "", 10);
  if (Number.isInteger(major) && major >= minimumNodeMajor) return undefined;
  return `Morvane needs Node.js ${minimumNodeMajor} or later; this is Node.js ${version}. Run it with npm start, which uses the project's own Node.js.`;
}
