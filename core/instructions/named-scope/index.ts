// Named scope's only door: the files, formats and folders an instruction names, the line-based query
// that carries them, and the test on file records that the query stands for.
export { fileNameInstruction, formatsNamedAt } from "./instruction.ts";
export type { NamedFiles } from "./instruction.ts";
export { isNamedScope, namedScopePredicate, namedScopeQuery, normaliseName } from "./query.ts";
export type { ScopedFile } from "./query.ts";
