// One place where every tagged log line goes. Lines are written exactly as
// given ("[Pelsora WS] connected", "[bootstrap] step failed: ..."); tests
// capture them with `captureLogs`.

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  // eslint-disable-next-line no-console
  console.log(line);
};

let sinks: LogSink[] = [consoleSink];

/** Writes one log line. */
export function logLine(line: string): void {
  for (const sink of sinks) {
    try {
      sink(line);
    } catch {
      // a broken sink must never break the caller
    }
  }
}

/** Writes `<tag><what> failed: <error>`, the form every failure line takes. */
export function logFailure(tag: string, what: string, error: unknown): void {
  logLine(`${tag}${what} failed: ${errorText(error)}`);
}

/** The text of an error as a log line shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export interface LogCapture {
  readonly lines: string[];
  /** Lines that start with the given tag. */
  tagged(tag: string): string[];
  stop(): void;
}

/**
 * Captures every line from now on. With `quiet` (the default) the console
 * sink is muted while capturing.
 */
export function captureLogs(options: { quiet?: boolean } = {}): LogCapture {
  const quiet = options.quiet ?? true;
  const lines: string[] = [];
  const sink: LogSink = (line) => lines.push(line);
  const previous = sinks;
  sinks = quiet ? [sink] : [...previous, sink];
  return {
    lines,
    tagged: (tag) => lines.filter((l) => l.startsWith(tag)),
    stop: () => {
      sinks = previous;
    },
  };
}

/** Replaces all sinks (e.g. to feed a crash-report buffer); returns a restore function. */
export function addLogSink(sink: LogSink): () => void {
  sinks = [...sinks, sink];
  return () => {
    sinks = sinks.filter((s) => s !== sink);
  };
}
