import { redactDiagnostics } from './redact-diagnostics';

/**
 * The one diagnostic printer. Every line passes the redactor before it reaches the sink, and stays
 * one line: text from outside (a node's name, an error's message) cannot start a line of its own
 * or turn the line around, so its control and bidirectional characters are printed as escapes.
 */
let sink: (line: string) => void = (line) => console.info(line);

const named: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it escapes
const UNPRINTABLE = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u2028\u2029]/g;

/** The line with every control and bidirectional character written as an escape. */
export function oneLogLine(text: string): string {
  return text.replace(
    UNPRINTABLE,
    (ch) => named[ch] ?? `\\u${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
  );
}

export function diagPrint(line: string): void {
  sink(oneLogLine(redactDiagnostics(line)));
}

/** Tests capture the printed lines. Returns the function that restores the previous sink. */
export function setDiagSink(fn: (line: string) => void): () => void {
  const previous = sink;
  sink = fn;
  return () => {
    sink = previous;
  };
}
