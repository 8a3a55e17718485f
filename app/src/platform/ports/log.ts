/** Diagnostic lines: plain text, no levels. Never pass a token, password or code. */
export interface Logger {
  log(line: string): void;
}

export const consoleLogger: Logger = { log: (line) => console.log(line) };

/** Keeps every line, for tests that assert the diagnostic output. */
export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
