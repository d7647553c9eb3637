// Reading the command line: one command word, then that command's options and operands.
import path from "node:path";
import { parseArgs, type ParseArgsConfig } from "node:util";
import { identifier, instruction, mode as modeSchema, type PlanRequest } from "../desktop/protocol.ts";

/**
 * Derived from the protocol's request type, so the modes are not listed a second time here. The
 * usage texts and the message in modeOf do spell the modes out by hand and must be kept in step.
 */
export type PlanMode = PlanRequest["mode"];

/**
 * What parseCommand hands on: a union told apart by `name`, with its flags settled to true or
 * false. Paths are absolute by now. A run is checked for its length alone, so it may still be a
 * mere beginning of an identifier or match no run.
 */
export type Command =
  | { name: "help"; topic: CommandName | undefined }
  | { name: "version" }
  | { name: "plan"; prompt: string; paths: string[]; mode: PlanMode; local: boolean; json: boolean }
  | {
      name: "apply";
      prompt: string;
      paths: string[];
      mode: PlanMode;
      local: boolean;
      json: boolean;
      /**
       * Undefined exactly when the mode is rename; parseCommand refuses the other combinations.
       * Otherwise it is an absolute path that has not been looked up on disk.
       */
      to: string | undefined;
      yes: boolean;
    }
  | { name: "history"; json: boolean }
  | { name: "journal"; run: string; json: boolean }
  | { name: "undo"; run: string; json: boolean };

/**
 * The names drive the types below: CommandName comes from this tuple, so a new name fails to
 * compile until it has a usage text, an options entry and a case in parseCommand.
 */
export const commandNames = ["plan", "apply", "history", "journal", "undo"] as const;
export type CommandName = (typeof commandNames)[number];

const exitStatuses = `Exit status: 0 done, 1 failed, 2 bad usage, 3 a run that ended partial, 130 cancelled (Ctrl+C).`;

export const usageTexts: Record<CommandName | "main", string> = {
  main: `Usage: morvane <command> [options]
       morvane [<path>...]    open the window, with the files and folders as its selection

Commands:
  plan "<instruction>" <path>...                  show the plan for an instruction; writes nothing
  apply "<instruction>" <path>... --to <folder>   make the plan and apply it through the journal
  history                                         list the newest runs
  journal <run>                                   show what each entry of a run did
  undo <run>                                      undo a run

Run "morvane <command> --help" for a command's options.
The data folder is the app's own (MORVANE_QA_PROFILE replaces it), so runs show in the window's History.
${exitStatuses}`,
  plan: `Usage: morvane plan [--mode copy|move|rename|analysis] [--local] [--json] "<instruction>" [--] <path>...

Reads the files under the paths, reads the instruction and shows the plan: its mode first, then its
operations, destinations, notes, findings, estimated bytes and any archive block. Nothing is written.
Everything after -- is a path, so a file whose name looks like an option (matched by *) stays a path.

Options:
  --mode <mode>   copy (default), move, rename or analysis
  --local         keep the task on this device: the instruction is read offline
  --json          print the plan view as JSON
  -h, --help      show this text`,
  apply: `Usage: morvane apply --to <folder> [--mode copy|move|rename] [--yes] [--json] "<instruction>" [--] <path>...

Makes the same plan as "morvane plan", then applies it through the journal with the same checks as the
window's Apply plan. On a terminal it shows the plan and asks before writing; a move or rename plan is
always confirmed there. Without a terminal nothing is written unless --yes is given. The run's first line
names its mode. Everything after -- is a path, as for "morvane plan".

Options:
  --to <folder>   the destination folder (not used by a rename plan, which renames in place); a move
                  plan may name the very folder it sorts, which it then sorts inside itself
  --mode <mode>   copy (default), move or rename
  --local         keep the task on this device: the instruction is read offline
  -y, --yes       apply without asking (a terminal still confirms moves and renames)
  --json          print the apply result as JSON
  -h, --help      show this text

Ctrl+C cancels the run: the entry under way and every later one end "cancelled", and "morvane undo" can
take back what was done.
${exitStatuses}`,
  history: `Usage: morvane history [--json]

Lists the 80 newest runs, newest first, with their state and counts.

Options:
  --json          print the history rows as JSON
  -h, --help      show this text`,
  journal: `Usage: morvane journal <run> [--json]

Shows the journal of a run, last entry first: each entry's state, name, destination and message.
<run> is a run's identifier from "morvane history", or a unique beginning of one.

Options:
  --json          print the journal rows as JSON
  -h, --help      show this text`,
  undo: `Usage: morvane undo <run> [--json]

Undoes a run: removes what it created once each file is proven to be the run's own, and gives moved
or renamed originals their old names back. Whatever cannot be proven is left in place and reported.
<run> is a run's identifier from "morvane history", or a unique beginning of one.

Options:
  --json          print the undo result as JSON
  -h, --help      show this text
${exitStatuses}`,
};

// Bad usage: the message, and the usage text of the command it concerns.
export class UsageError extends Error {
  /**
   * Tells whoever catches the error which usage text fits. It is "main" while no valid command
   * word has been read.
   */
  readonly topic: CommandName | "main";

  constructor(message: string, topic: CommandName | "main") {
    super(message);
    this.name = "UsageError";
    this.topic = topic;
  }
}

/**
 * `as const` keeps the literal "boolean", from which parseArgs infers the type of each value;
 * `satisfies` still checks the shape. A plain annotation would lose that inference.
 */
const common = {
  json: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const satisfies ParseArgsConfig["options"];

/**
 * parseArgs knows only strings and booleans, so any text passes as a mode here and modeOf does the
 * real check.
 */
const planning = {
  ...common,
  mode: { type: "string" },
  local: { type: "boolean" },
} as const satisfies ParseArgsConfig["options"];

/**
 * Parsing is strict, so an option missing from a command's entry is refused for that command:
 * `plan --to x` is bad usage, because only apply has `to` and `yes`.
 */
const optionsOf = {
  plan: planning,
  apply: { ...planning, to: { type: "string" }, yes: { type: "boolean", short: "y" } },
  history: common,
  journal: common,
  undo: common,
} as const;

/**
 * The cast widens the tuple to plain strings, since `includes` on the literal type would not
 * accept an arbitrary word.
 */
function isCommandName(word: string): word is CommandName {
  return (commandNames as readonly string[]).includes(word);
}

/**
 * Turns what parseArgs throws, such as an unknown option or a missing value, into a UsageError
 * that carries the command. The inferred return type is a union over the option sets, which is why
 * parseCommand narrows the planning values with a cast.
 */
function parsed(name: CommandName, args: string[]) {
  try {
    return parseArgs({ args, options: optionsOf[name], allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error), name);
  }
}

/**
 * An omitted --mode means copy, the mode that leaves originals in place; any other text must pass
 * the protocol's schema.
 */
function modeOf(value: string | undefined, name: CommandName): PlanMode {
  if (value === undefined) return "copy";
  const checked = modeSchema.safeParse(value);
  if (!checked.success) {
    throw new UsageError(`--mode must be copy, move, rename or analysis, not “${value}”.`, name);
  }
  return checked.data;
}

/**
 * A missing instruction gets its own message before the length check. The result is what the
 * schema returns, not the raw argument.
 */
function promptOf(value: string | undefined, name: CommandName): string {
  if (value === undefined) throw new UsageError("Give the instruction, then one or more paths.", name);
  const checked = instruction.safeParse(value);
  if (!checked.success) throw new UsageError("The instruction must be 2 to 3,000 characters long.", name);
  return checked.data;
}

/**
 * Resolving is purely textual: with cwd /work, "sources" becomes /work/sources and "/data" stays
 * as it is. Whether a path exists is found out later, when it is read.
 */
function pathsOf(values: string[], name: CommandName, cwd: string): string[] {
  if (values.length === 0)
    throw new UsageError("Give at least one file or folder after the instruction.", name);
  return values.map((value) => {
    // path.resolve would let a NUL character through, and Node.js would refuse it only at the
    // first file system call; here it is still reported as bad usage.
    if (value.includes("\0")) throw new UsageError("A path cannot contain a NUL character.", name);
    return path.resolve(cwd, value);
  });
}

/**
 * No operand and two operands get the same message. Finding the run, and whether a shortened
 * identifier is unique, is left to the caller.
 */
function runOf(values: string[], name: CommandName): string {
  if (values.length !== 1) throw new UsageError("Give exactly one run identifier.", name);
  const checked = identifier.safeParse(values[0]);
  if (!checked.success) throw new UsageError("A run identifier is 1 to 64 characters long.", name);
  return checked.data;
}

function noOperands(values: string[], name: CommandName): void {
  if (values.length > 0) throw new UsageError(`Unexpected argument “${values[0] ?? ""}”.`, name);
}

// The command that the words after the program's name ask for; relative paths resolve against `cwd`.
export function parseCommand(argv: readonly string[], cwd: string = process.cwd()): Command {
  const [word, ...rest] = argv;
  if (word === undefined) throw new UsageError("Name a command.", "main");
  // Only the word right after help is looked at, so `help plan` and `--help plan` give the same
  // result. `plan --help` takes the other way, through the parsed options below.
  if (word === "--help" || word === "-h" || word === "help") {
    const topic = rest[0];
    if (topic === undefined) return { name: "help", topic: undefined };
    if (!isCommandName(topic)) throw new UsageError(`Unknown command “${topic}”.`, "main");
    return { name: "help", topic };
  }
  if (word === "--version") return { name: "version" };
  // Besides refusing unknown words, this narrows `word` to CommandName, on which the exhaustive
  // switch depends.
  if (!isCommandName(word)) throw new UsageError(`Unknown command “${word}”.`, "main");
  const { values, positionals } = parsed(word, rest);
  // Must come before the operands are checked, so that `plan --help` works without an instruction.
  // Options are already parsed by then, so an unknown option next to --help is still an error.
  if (values.help === true) return { name: "help", topic: word };
  const json = values.json === true;
  switch (word) {
    case "plan":
    case "apply": {
      // The first operand is always taken as the instruction. `plan sources` therefore reads
      // "sources" as the instruction and fails for want of a path.
      const [prompt, ...paths] = positionals;
      const planning = values as { mode?: string; local?: boolean; to?: string; yes?: boolean };
      // The fields are evaluated in order, so of several mistakes the instruction's is reported
      // first, then the paths', then the mode's.
      const base = {
        prompt: promptOf(prompt, word),
        paths: pathsOf(paths, word, cwd),
        mode: modeOf(planning.mode, word),
        local: planning.local === true,
        json,
      };
      if (word === "plan") return { name: "plan", ...base };
      // Analysis needs --to here just like copy and move. `apply --mode analysis --to x` passes
      // this parser, and the plan is refused later.
      if (base.mode !== "rename" && planning.to === undefined) {
        throw new UsageError("Choose where Morvane may write with --to <folder>.", word);
      }
      // Refused rather than ignored, so nobody expects the renamed files to turn up in the folder
      // they named.
      if (base.mode === "rename" && planning.to !== undefined) {
        throw new UsageError("A rename plan renames files where they are; leave out --to.", word);
      }
      return {
        name: "apply",
        ...base,
        to: planning.to === undefined ? undefined : path.resolve(cwd, planning.to),
        yes: planning.yes === true,
      };
    }
    case "history":
      noOperands(positionals, word);
      return { name: "history", json };
    case "journal":
      return { name: "journal", run: runOf(positionals, word), json };
    case "undo":
      return { name: "undo", run: runOf(positionals, word), json };
    default: {
      // Compiles only while the cases above cover every command name.
      const unreachable: never = word;
      return unreachable;
    }
  }
}
