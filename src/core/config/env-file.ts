/** Loading failures of the packaged environment file. */
export class EnvFileException extends Error {
  constructor(
    readonly code: 'envFileNotFound' | 'envFileEmpty',
    readonly path: string,
  ) {
    super(
      code === 'envFileNotFound'
        ? `Environment file not found: ${path}`
        : `Environment file is empty: ${path}`,
    );
    this.name = 'EnvFileException';
  }
}

/**
 * Parses KEY=VALUE lines in the common dotenv form: blank lines and "#" comments are skipped,
 * an optional "export " prefix is dropped, values may be single- or double-quoted (double quotes
 * understand \n), and an unquoted value ends at " #".
 */
export function parseDotenv(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const body = line.startsWith('export ') ? line.slice(7).trimStart() : line;
    const eq = body.indexOf('=');
    if (eq <= 0) continue;
    const key = body.slice(0, eq).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_.]*$/.test(key)) continue;
    let value = body.slice(eq + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\"/g, '"');
    } else {
      const hash = value.indexOf(' #');
      if (hash >= 0) value = value.slice(0, hash).trimEnd();
    }
    out.set(key, value);
  }
  return out;
}

/**
 * Reads one packaged environment file. Mirrors the loader's rules: a missing file and an empty file
 * are both errors, and start-up does not go on without the file.
 */
export async function loadEnvFile(
  path: string,
  readText: (path: string) => Promise<string | undefined>,
): Promise<Map<string, string>> {
  const text = await readText(path);
  if (text === undefined) throw new EnvFileException('envFileNotFound', path);
  if (text.trim() === '') throw new EnvFileException('envFileEmpty', path);
  return parseDotenv(text);
}
