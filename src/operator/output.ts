/** Where the CLI writes: `out` for results, `err` for errors and usage. */
export interface OutputSink {
  out(line: string): void;
  err(line: string): void;
}
