// The offline interpreter's only door.
export { interpretInstruction, localIntent } from "./interpret.ts";
export type { InterpretationResult, InterpretOptions } from "./interpret.ts";
