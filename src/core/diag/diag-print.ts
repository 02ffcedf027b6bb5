import { redactDiagnostics } from './redact-diagnostics';

/**
 * The one diagnostic printer. Every line passes the redactor before it reaches the sink.
 */
let sink: (line: string) => void = (line) => console.info(line);

export function diagPrint(line: string): void {
  sink(redactDiagnostics(line));
}

/** Tests capture the printed lines. Returns the function that restores the previous sink. */
export function setDiagSink(fn: (line: string) => void): () => void {
  const previous = sink;
  sink = fn;
  return () => {
    sink = previous;
  };
}
