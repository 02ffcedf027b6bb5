/**
 * The one diagnostic printer. Everything logged passes the redactor first.
 */
let redactor: (line: string) => string = (line) => line;
let sink: (line: string) => void = (line) => console.info(line);

export function diagPrint(line: string): void {
  sink(redactor(line));
}

/** Installed once by the diagnostics module. */
export function setDiagRedactor(fn: (line: string) => string): void {
  redactor = fn;
}

/** Tests capture the printed lines. Returns the function that restores the previous sink. */
export function setDiagSink(fn: (line: string) => void): () => void {
  const previous = sink;
  sink = fn;
  return () => {
    sink = previous;
  };
}
