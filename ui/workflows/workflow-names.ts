// The name a duplicated workflow starts with: its own and " copy", within the 80 characters a name may have.
export const workflowNameLimit = 80;
const copySuffix = " copy";

export function copyName(name: string): string {
  let kept = name.slice(0, workflowNameLimit - copySuffix.length);
  // Half of a surrogate pair would make the name unreadable; it goes with the rest that did not fit.
  const last = kept.charCodeAt(kept.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  return `${kept.trimEnd()}${copySuffix}`;
}
