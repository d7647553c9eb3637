/**
 * Types the plain JavaScript module beside it, so that TypeScript callers hand parsed needs to the
 * package choice, and its result to the install commands, checked.
 */
export interface SystemNeed {
  groups: string[];
  packages: string[];
}

export const listFile: string;
export function parseNeeds(text: string): SystemNeed[];
export function missingPackages(
  needs: readonly SystemNeed[],
  groups: readonly string[],
  installed: ReadonlySet<string>,
): string[];
export function installCommands(options: {
  packages: readonly string[];
  root: boolean;
  sudo: boolean;
  terminal: boolean;
}): string[][] | undefined;
export function installedPackages(names: readonly string[]): Set<string>;
