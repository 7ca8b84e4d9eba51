import type { LogLevelName, PlatformLog } from '../log';

export interface LogLine {
  readonly level: LogLevelName;
  readonly line: string;
  readonly at: number;
}

export interface SimLogControl {
  readonly lines: readonly LogLine[];
  /** Every line, one a row, for searching (e.g. that no secret appears). */
  text(): string;
}

const CONSOLE: Readonly<Record<LogLevelName, (line: string) => void>> = {
  DEBUG: (line) => console.debug(line),
  INFO: (line) => console.info(line),
  WARN: (line) => console.warn(line),
  ERROR: (line) => console.error(line),
};

/** Records every line; with `echo`, also prints it (for debugging a test). */
export function createSimLog(echo: boolean): { readonly log: PlatformLog; readonly control: SimLogControl } {
  const lines: LogLine[] = [];
  return {
    log: {
      write(level, line) {
        lines.push({ level, line, at: Date.now() });
        if (echo) CONSOLE[level](`[${level}] ${line}`);
      },
    },
    control: {
      lines,
      text: () => lines.map(({ level, line }) => `${level} ${line}`).join('\n'),
    },
  };
}
