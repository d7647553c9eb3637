// Progress of a running job on standard error: a bar redrawn in place on a terminal, plain lines otherwise.
import { shown } from "./text.ts";

export interface ProgressStream {
  isTTY?: boolean;
  columns?: number;
  write(text: string): boolean;
}

export interface Progress {
  update(label: string, value: number, total?: number): void;
  // Clears the bar; the next output starts on a fresh line.
  end(): void;
}

const barWidth = 24;

function fraction(value: number, total: number): number {
  return total <= 0 ? 0 : Math.min(1, Math.max(0, value / total));
}

export function progressOn(stream: ProgressStream): Progress {
  if (stream.isTTY === true) return terminalProgress(stream);
  let last = "";
  return {
    update(label, value, total) {
      // Every job starts at 0; a log only needs the steps it has made.
      if (value === 0) return;
      const name = shown(label);
      const line =
        total === undefined ? `${name}: ${String(value)}` : `${name}: ${String(value)} of ${String(total)}`;
      if (line === last) return;
      last = line;
      stream.write(`${line}\n`);
    },
    end() {
      last = "";
    },
  };
}

function terminalProgress(stream: ProgressStream): Progress {
  let drawn = false;
  return {
    update(label, value, total) {
      const name = shown(label);
      let text: string;
      if (total === undefined) {
        text = `${name}… ${String(value)}`;
      } else {
        const filled = Math.round(fraction(value, total) * barWidth);
        text = `${name} [${"#".repeat(filled)}${"-".repeat(barWidth - filled)}] ${String(value)}/${String(total)}`;
      }
      // A pseudo-terminal without a size reports 0 columns.
      const width = Math.max(
        20,
        (stream.columns === undefined || stream.columns === 0 ? 80 : stream.columns) - 1,
      );
      stream.write(`\r\u001b[2K${text.slice(0, width)}`);
      drawn = true;
    },
    end() {
      if (drawn) stream.write("\r\u001b[2K");
      drawn = false;
    },
  };
}
