/** Diagnostic output: plain text lines, nothing structured. */
export interface DebugLog {
  write(line: string): void;
}

export const consoleDebugLog: DebugLog = {
  write(line) {
    console.debug(line);
  },
} satisfies DebugLog;
