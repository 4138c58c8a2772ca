// What the simulator's command line prints: one line per event, as text for a person or as JSON
// lines for a script. Failures go to standard error in both forms.

/** Who moved what: the simulator wrote it, read it, or it happened in the simulator itself. */
export type Direction = 'sent' | 'received' | 'local';

export interface CliOutput {
  /** The heading lines and waits: plain text, or {"event":"note"} in JSON. */
  note(text: string, fields?: Record<string, unknown>): void;
  /** A timestamped event with its detail. */
  event(event: string, detail?: unknown, dir?: Direction): void;
  /** A link message on connection `id`, as written or read. */
  message(dir: 'sent' | 'received', id: number, message: unknown): void;
  done(step: string, ms: number): void;
  failed(step: string, why: string, exit: number): void;
  /** The last line of a JSON run; nothing in text. */
  end(exit: number): void;
}

interface Sink {
  out(line: string): void;
  err(line: string): void;
}

const processSink: Sink = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

export function textOutput(sink: Sink = processSink, now = () => new Date()): CliOutput {
  const time = () => now().toTimeString().slice(0, 8);
  const shown = (detail: unknown) => (typeof detail === 'string' ? detail : JSON.stringify(detail));
  const line = (event: string, detail: unknown) =>
    sink.out(`${time()} ${event}${detail === '' ? '' : ` ${shown(detail)}`}`);
  return {
    note: (text) => sink.out(text),
    event: (event, detail = '') => line(event, detail),
    message: (dir, id, message) => line(`${dir} #${id}`, message),
    done: (step, ms) => line(`done ${step}`, `${ms} ms`),
    failed: (step, why) => sink.err(`failed: ${step}: ${why}`),
    end: () => {},
  };
}

export function jsonOutput(sink: Sink = processSink, now = () => new Date()): CliOutput {
  const line = (
    write: (line: string) => void,
    dir: Direction,
    event: string,
    fields: Record<string, unknown>,
  ) => write(JSON.stringify({ time: now().toISOString(), dir, event, ...fields }));
  return {
    note: (text, fields = {}) => line(sink.out, 'local', 'note', { text, ...fields }),
    event: (event, detail, dir = 'local') =>
      line(sink.out, dir, event, detail === undefined || detail === '' ? {} : { detail }),
    message: (dir, id, message) => line(sink.out, dir, 'message', { connection: id, message }),
    done: (step, ms) => line(sink.out, 'local', 'done', { step, ms }),
    failed: (step, why, exit) => line(sink.err, 'local', 'failed', { step, error: why, exit }),
    end: (exit) => line(sink.out, 'local', 'end', { exit }),
  };
}

/** A text the simulator wrote or read, as JSON when it is JSON. */
export function parsedOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
