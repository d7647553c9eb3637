/*
 * Shows file choosers and message boxes by running a program of the platform and reading its exit
 * code and standard output. The platform decides which of three implementations is used; each
 * turns the options into arguments, a script or environment variables, hands them to a command
 * runner, and maps the result back to paths or a button index. The default runner keeps its child
 * processes in a shared set until they exit, so that quitting can end them. A dismissed chooser
 * gives an empty result, and a dismissed box gives the caller's cancel index.
 */
import { execFile, type ChildProcess } from "node:child_process";

/**
 * The title becomes the prompt on macOS and the description in the Windows folder picker.
 */
export interface OpenDialogOptions {
  title: string;
  kind: "file" | "folder";
  // Files only: allow choosing several.
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  /**
   * Carries both the starting folder and the suggested file name. The Linux programs take it
   * whole, while the macOS and Windows code splits it.
   */
  defaultPath: string;
  // The one file type offered; none for a file without an extension.
  filter?: { name: string; extension: string } | undefined;
}

/**
 * Both ids are zero-based indexes into buttons, and so is the answer.
 */
export interface MessageBoxOptions {
  kind: "warning" | "info" | "question";
  title: string;
  message: string;
  /**
   * Labels should differ from each other: where the program reports the label that was clicked,
   * the first match decides the index.
   */
  buttons: readonly string[];
  defaultId: number;
  // The answer when the box is dismissed.
  cancelId: number;
}

// Native dialogs and message boxes. Tests pass a scripted implementation instead.
export interface Dialogs {
  // The chosen paths; empty when cancelled.
  chooseOpen(options: OpenDialogOptions): Promise<string[]>;
  // The chosen path, or undefined when cancelled.
  chooseSave(options: SaveDialogOptions): Promise<string | undefined>;
  // The index of the chosen button.
  messageBox(options: MessageBoxOptions): Promise<number>;
}

export const noDialogToolMessage =
  "Morvane needs zenity or kdialog to show dialogs. Install the zenity package (or kdialog on KDE).";

/**
 * A nonzero code is an ordinary result here, because dialog programs report a cancel that way.
 */
export interface CommandResult {
  code: number;
  stdout: string;
}

// Runs a program with an argument array, never through a shell; fails only when it cannot be started.
export type CommandRunner = (
  file: string,
  args: readonly string[],
  env?: Readonly<Record<string, string>>,
) => Promise<CommandResult>;

// The dialog programs still running: when the app quits, they close with it. Other commands (a reveal, an
// opener) are short and left to end on their own.
const openDialogs = new Set<ChildProcess>();

/** Closes every dialog program still open, as the app quits. */
export function closeOpenDialogs(): void {
  // A child ended by the signal has no numeric exit code, so the promise waiting for it rejects
  // instead of reporting an answer. Clearing the set makes a second call do nothing.
  for (const child of openDialogs) child.kill();
  openDialogs.clear();
}

/**
 * Shared core of both runners. The given variables are laid over the app's own environment, so a
 * caller names just what it adds or replaces. Passing a set makes the child one that can be closed
 * from outside.
 */
function started(
  file: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> | undefined,
  children?: Set<ChildProcess>,
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    // More than 16 MiB of output makes execFile stop the child and report an error with a text
    // code, which ends in a rejection below.
    const child = execFile(
      file,
      [...args],
      {
        encoding: "utf8",
        maxBuffer: 16 * 1024 * 1024,
        env: env === undefined ? process.env : { ...process.env, ...env },
        windowsHide: true,
      },
      (error, stdout) => {
        if (error === null) {
          resolve({ code: 0, stdout });
          return;
        }
        // A number means the program ran and ended with that code, so callers get to interpret it.
        // A text code such as ENOENT, or none after a signal, rejects; the code is copied to the
        // new error because the search for a missing program depends on it.
        if (typeof error.code === "number") resolve({ code: error.code, stdout });
        else reject(Object.assign(new Error(error.message), { code: error.code }));
      },
    );
    if (children === undefined) return;
    children.add(child);
    // Removing the child on exit keeps finished dialogs from piling up in the set.
    child.once("exit", () => {
      children.delete(child);
    });
  });
}

export const runCommand: CommandRunner = (file, args, env) => started(file, args, env);

// The runner of the dialog programs, which are closed when the app quits.
export const runDialogCommand: CommandRunner = (file, args, env) => started(file, args, env, openDialogs);

/**
 * Handles both line endings and drops blank lines: "/a\r\n/b\n" gives ["/a", "/b"]. Empty output
 * gives an empty array, so taking its first element yields undefined, which callers use as
 * "nothing chosen".
 */
function lines(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line !== "");
}

/**
 * ENOENT is what starting a program that cannot be found reports.
 */
function isMissingProgram(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

/**
 * Raised for an exit code that is neither a choice nor a cancel. It carries no ENOENT code, so on
 * Linux it reaches the caller instead of leading on to kdialog.
 */
class ToolFailure extends Error {
  constructor(tool: string, code: number) {
    super(`The dialog could not be shown (${tool} ended with ${code}).`);
  }
}

/**
 * Title and value share one argument, so a title starting with a dash cannot be taken for an
 * option. The newline separator matches how the output is split later; zenity's own default is a
 * vertical bar.
 */
function zenityOpen(options: OpenDialogOptions): string[] {
  return [
    "--file-selection",
    `--title=${options.title}`,
    ...(options.kind === "folder" ? ["--directory"] : []),
    ...(options.kind === "file" && options.multiple === true ? ["--multiple", "--separator=\n"] : []),
  ];
}

/**
 * The number of buttons picks the form: one gives a plain notice, two a question with OK and
 * Cancel relabelled, more a question built from extra buttons. The way the answer is read must
 * follow the same split.
 */
function zenityMessage(options: MessageBoxOptions): string[] {
  const icon =
    options.kind === "warning"
      ? "dialog-warning"
      : options.kind === "info"
        ? "dialog-information"
        : "dialog-question";
  // Without --no-markup zenity would read the text as markup, and a message containing "&" or "<"
  // might not appear as written.
  const common = [
    `--title=${options.title}`,
    `--text=${options.message}`,
    "--no-markup",
    `--icon-name=${icon}`,
  ];
  if (options.buttons.length === 1)
    return [
      options.kind === "warning" ? "--warning" : "--info",
      ...common,
      `--ok-label=${options.buttons[0] ?? "OK"}`,
    ];
  if (options.buttons.length === 2) {
    // The cancel button must sit on zenity's Cancel, which shares its exit code with closing the
    // box. With cancelId 0, button 1 becomes OK; if defaultId is 0 as well, --default-cancel puts
    // the initial choice on Cancel.
    const other = options.cancelId === 0 ? 1 : 0;
    return [
      "--question",
      ...common,
      `--ok-label=${options.buttons[other] ?? ""}`,
      `--cancel-label=${options.buttons[options.cancelId] ?? ""}`,
      ...(options.defaultId === options.cancelId ? ["--default-cancel"] : []),
    ];
  }
  // --switch removes the usual OK and Cancel, leaving the extra buttons. Zenity prints the label
  // of the one clicked, so the output identifies it rather than the exit code.
  return ["--question", ...common, "--switch", ...options.buttons.map((label) => `--extra-button=${label}`)];
}

function answerOf(options: MessageBoxOptions, result: CommandResult, okMeans: "other" | "label"): number {
  if (okMeans === "label") {
    // For buttons Save, Discard, Cancel the output "Discard" gives 1. A closed box prints nothing,
    // matches no label and gives cancelId.
    const chosen = options.buttons.indexOf(lines(result.stdout)[0] ?? "");
    return chosen === -1 ? options.cancelId : chosen;
  }
  if (result.code === 0) return options.cancelId === 0 ? 1 : 0;
  return options.cancelId;
}

function linuxDialogs(run: CommandRunner): Dialogs {
  // zenity first, kdialog when zenity is not installed.
  async function withTool<T>(zenity: () => Promise<T>, kdialog: () => Promise<T>): Promise<T> {
    try {
      return await zenity();
    } catch (error) {
      // Anything but a missing zenity goes to the caller. That includes a dialog killed while the
      // app quits, which must not bring up a second one in kdialog.
      if (!isMissingProgram(error)) throw error;
    }
    try {
      return await kdialog();
    } catch (error) {
      // Both programs are missing at this point, so the error names what to install and keeps the
      // original as its cause.
      if (isMissingProgram(error)) throw new Error(noDialogToolMessage, { cause: error });
      throw error;
    }
  }
  // Reads the exit code the same way for both programs: 0 is a choice, 1 a cancel, anything else a
  // failure.
  function choice(tool: string, result: CommandResult): string[] {
    if (result.code === 0) return lines(result.stdout);
    if (result.code === 1) return [];
    throw new ToolFailure(tool, result.code);
  }
  return {
    // kdialog needs a start folder, here the current directory. With --separate-output it prints
    // one path per line, the form the shared line splitting expects.
    chooseOpen: (options) =>
      withTool(
        async () => choice("zenity", await run("zenity", zenityOpen(options))),
        async () =>
          choice(
            "kdialog",
            await run("kdialog", [
              `--title`,
              options.title,
              ...(options.kind === "folder"
                ? ["--getexistingdirectory", "."]
                : [
                    "--getopenfilename",
                    ".",
                    ...(options.multiple === true ? ["--multiple", "--separate-output"] : []),
                  ]),
            ]),
          ),
      ),
    // The two programs write a filter in opposite order: name "MD files" with extension "md"
    // becomes "MD files | *.md" for zenity and "*.md|MD files" for kdialog. After a cancel the
    // list is empty, so its first element is undefined.
    chooseSave: (options) => {
      const filter = options.filter;
      return withTool(
        async () =>
          choice(
            "zenity",
            await run("zenity", [
              "--file-selection",
              "--save",
              `--title=${options.title}`,
              `--filename=${options.defaultPath}`,
              ...(filter === undefined ? [] : [`--file-filter=${filter.name} | *.${filter.extension}`]),
            ]),
          )[0],
        async () =>
          choice(
            "kdialog",
            await run("kdialog", [
              "--title",
              options.title,
              "--getsavefilename",
              options.defaultPath,
              ...(filter === undefined ? [] : [`*.${filter.extension}|${filter.name}`]),
            ]),
          )[0],
      );
    },
    messageBox: (options) =>
      withTool(
        async () => {
          const result = await run("zenity", zenityMessage(options));
          // Code 1 is no failure here: it stands for Cancel, for a closed box and for a click on
          // an extra button.
          if (result.code > 1) throw new ToolFailure("zenity", result.code);
          return answerOf(options, result, options.buttons.length > 2 ? "label" : "other");
        },
        async () => {
          const kind = options.kind === "warning" ? "--warningyesno" : "--yesno";
          // Yes takes the button that is not the cancel one, and No takes cancelId, so No and
          // closing the box come out the same.
          const other = options.cancelId === 0 ? 1 : 0;
          const args =
            options.buttons.length === 1
              ? [
                  "--title",
                  options.title,
                  options.kind === "warning" ? "--sorry" : "--msgbox",
                  options.message,
                ]
              : [
                  "--title",
                  options.title,
                  kind,
                  options.message,
                  "--yes-label",
                  options.buttons[other] ?? "",
                  "--no-label",
                  options.buttons[options.cancelId] ?? "",
                ];
          const result = await run("kdialog", args);
          // A single button leaves nothing to decide, so the exit code is not looked at.
          if (options.buttons.length === 1) return 0;
          // Unlike the zenity path, a code above 1 does not throw here but counts as the cancel
          // answer.
          return result.code === 0 ? other : options.cancelId;
        },
      ),
  };
}

// AppleScript reads every value from its arguments, so no text of ours becomes script.
function macDialogs(run: CommandRunner): Dialogs {
  async function script(source: readonly string[], args: readonly string[]): Promise<CommandResult> {
    // Each source line gets its own -e. The "--" ends osascript's options, so a title starting
    // with a dash still arrives as item 1 of argv.
    return run("osascript", [...source.flatMap((line) => ["-e", line]), "--", ...args]);
  }
  // A cancel the script does not catch, AppleScript error -128, makes osascript end with 1.
  function cancelled(result: CommandResult): boolean {
    return result.code === 1;
  }
  return {
    async chooseOpen(options) {
      // Without multiple selection AppleScript returns a single item, so it is wrapped in a list
      // and one loop serves both cases. The linefeed delimiter then puts each path on its own
      // line.
      const source =
        options.kind === "folder"
          ? ["on run argv", "POSIX path of (choose folder with prompt (item 1 of argv))", "end run"]
          : [
              "on run argv",
              `set chosen to choose file with prompt (item 1 of argv)${options.multiple === true ? " with multiple selections allowed" : ""}`,
              "if class of chosen is not list then set chosen to {chosen}",
              "set out to {}",
              "repeat with f in chosen",
              "set end of out to POSIX path of f",
              "end repeat",
              "set AppleScript's text item delimiters to linefeed",
              "return out as text",
              "end run",
            ];
      const result = await script(source, [options.title]);
      if (cancelled(result)) return [];
      if (result.code !== 0) throw new ToolFailure("osascript", result.code);
      // AppleScript ends a folder's path with a slash, so "/Users/ada/Photos/" becomes
      // "/Users/ada/Photos". The length check keeps the root "/" from turning into an empty
      // string.
      return lines(result.stdout).map((line) =>
        line.length > 1 && line.endsWith("/") ? line.slice(0, -1) : line,
      );
    },
    async chooseSave(options) {
      // "/tmp/notes.md" splits into "/tmp" and "notes.md". For "/notes.md" the slash is at 0, and
      // for a bare name it is -1; both use "/" as the folder and keep the full name.
      const slash = options.defaultPath.lastIndexOf("/");
      const folder = slash > 0 ? options.defaultPath.slice(0, slash) : "/";
      const name = options.defaultPath.slice(slash + 1);
      const result = await script(
        [
          "on run argv",
          "POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))",
          "end run",
        ],
        [options.title, name, folder],
      );
      if (cancelled(result)) return undefined;
      if (result.code !== 0) throw new ToolFailure("osascript", result.code);
      return lines(result.stdout)[0];
    },
    async messageBox(options) {
      // AppleScript counts from 1 and the first two arguments are title and message, so button 0
      // is item 3. The default button is shifted by the same 3, and the argument order below must
      // stay in step.
      const buttonList = options.buttons.map((_, index) => `item ${index + 3} of argv`).join(", ");
      const icon = options.kind === "warning" ? " with icon caution" : "";
      // The script catches error -128 itself and returns an empty text, so a dismissed box ends
      // with code 0 and matches no label. AppleScript accepts at most three buttons; with more the
      // script fails and the answer is cancelId.
      const result = await script(
        [
          "on run argv",
          "try",
          `set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons {${buttonList}} default button (item ${options.defaultId + 3} of argv)${icon}`,
          "return button returned of answer",
          "on error number -128",
          'return ""',
          "end try",
          "end run",
        ],
        [options.title, options.message, ...options.buttons],
      );
      if (result.code !== 0) return options.cancelId;
      const chosen = options.buttons.indexOf(lines(result.stdout)[0] ?? "");
      return chosen === -1 ? options.cancelId : chosen;
    },
  };
}

// PowerShell reads every value from environment variables, so no text of ours becomes script.
const powershellPrelude =
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Application]::EnableVisualStyles();";

function windowsDialogs(run: CommandRunner): Dialogs {
  async function powershell(body: string, env: Record<string, string>): Promise<CommandResult> {
    // Windows Forms dialogs need the single-threaded apartment that -STA gives. -NoProfile keeps a
    // user's profile script from printing into the output that is parsed, and the prelude switches
    // that output to UTF-8, which the runner decodes.
    return run(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-STA", "-Command", powershellPrelude + body],
      env,
    );
  }
  return {
    async chooseOpen(options) {
      // In the template the first dollar sign is literal and the second opens the placeholder, so
      // PowerShell sees $true or $false. Several files are joined with character 10, one path per
      // line.
      const body =
        options.kind === "folder"
          ? "$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:MORVANE_TITLE; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }"
          : `$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:MORVANE_TITLE; $d.Multiselect = $${options.multiple === true ? "true" : "false"}; if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [char]10 }`;
      const result = await powershell(body, { MORVANE_TITLE: options.title });
      // A cancel prints nothing and still ends with 0, so it comes back as an empty list; a
      // nonzero code means the script itself failed.
      if (result.code !== 0) throw new ToolFailure("PowerShell", result.code);
      return lines(result.stdout);
    },
    async chooseSave(options) {
      const body =
        "$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:MORVANE_TITLE; $d.Filter = $env:MORVANE_FILTER; $d.InitialDirectory = [IO.Path]::GetDirectoryName($env:MORVANE_PATH); $d.FileName = [IO.Path]::GetFileName($env:MORVANE_PATH); $d.OverwritePrompt = $true; if ($d.ShowDialog() -eq 'OK') { $d.FileName }";
      // A filter "MD files" with extension "md" becomes "MD files|*.md", the pair of label and
      // pattern that Windows Forms expects.
      const result = await powershell(body, {
        MORVANE_TITLE: options.title,
        MORVANE_PATH: options.defaultPath,
        MORVANE_FILTER:
          options.filter === undefined
            ? "All files|*.*"
            : `${options.filter.name}|*.${options.filter.extension}`,
      });
      if (result.code !== 0) throw new ToolFailure("PowerShell", result.code);
      return lines(result.stdout)[0];
    },
    async messageBox(options) {
      // Environment values are text, so the numbers are converted here and cast back with [int]
      // inside the script.
      const env: Record<string, string> = {
        MORVANE_TITLE: options.title,
        MORVANE_MESSAGE: options.message,
        MORVANE_COUNT: String(options.buttons.length),
        MORVANE_DEFAULT: String(options.defaultId),
        MORVANE_CANCEL: String(options.cancelId),
      };
      // Labels are stored as MORVANE_BUTTON_0, MORVANE_BUTTON_1 and so on; the script's loop
      // builds the same names, counting up to MORVANE_COUNT.
      options.buttons.forEach((label, index) => (env[`MORVANE_BUTTON_${index}`] = label));
      // The answer starts as the cancel index, so closing the window without a click prints that.
      // A click handler runs in its own scope, so it needs the $script: prefix to change the
      // shared variable before closing the form.
      const body = [
        "$f = New-Object System.Windows.Forms.Form; $f.Text = $env:MORVANE_TITLE; $f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.StartPosition = 'CenterScreen'; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.TopMost = $true;",
        "$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.FlowDirection = 'TopDown'; $p.AutoSize = $true; $p.Padding = 12;",
        "$l = New-Object System.Windows.Forms.Label; $l.Text = $env:MORVANE_MESSAGE; $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(420, 0); $p.Controls.Add($l);",
        "$b = New-Object System.Windows.Forms.FlowLayoutPanel; $b.AutoSize = $true; $script:answer = [int]$env:MORVANE_CANCEL;",
        "for ($i = 0; $i -lt [int]$env:MORVANE_COUNT; $i++) { $btn = New-Object System.Windows.Forms.Button; $btn.Text = [Environment]::GetEnvironmentVariable('MORVANE_BUTTON_' + $i); $btn.AutoSize = $true; $btn.Tag = $i; $btn.Add_Click({ $script:answer = $this.Tag; $f.Close() }); $b.Controls.Add($btn); if ($i -eq [int]$env:MORVANE_DEFAULT) { $f.AcceptButton = $btn } }",
        "$p.Controls.Add($b); $f.Controls.Add($p); [void]$f.ShowDialog(); $script:answer",
      ].join(" ");
      const result = await powershell(body, env);
      if (result.code !== 0) return options.cancelId;
      // The script prints its answer last, so the last line is read. "1" gives 1, while empty
      // output gives NaN; that and any index outside the buttons fall back to cancelId.
      const chosen = Number.parseInt(lines(result.stdout).at(-1) ?? "", 10);
      return Number.isInteger(chosen) && chosen >= 0 && chosen < options.buttons.length
        ? chosen
        : options.cancelId;
    },
  };
}

/**
 * Both parameters have defaults for normal use and can be replaced to try one platform's dialogs
 * on another. Nothing is started here, so a missing program shows up when a dialog is first
 * requested.
 */
export function nativeDialogs(
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runDialogCommand,
): Dialogs {
  if (platform === "darwin") return macDialogs(run);
  if (platform === "win32") return windowsDialogs(run);
  // Every platform other than macOS and Windows gets the zenity and kdialog version.
  return linuxDialogs(run);
}
