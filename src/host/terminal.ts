// The host's terminal: lines, questions, and one status line that is redrawn in place.
import readline from 'node:readline';

export interface Terminal {
  readonly interactive: boolean;
  /** Characters per line, when the output is a terminal. */
  readonly columns: number | undefined;
  write(text: string): void;
  /** Rejects with `Interrupted` when the user presses Ctrl-C. */
  ask(question: string): Promise<string>;
}

/** Ctrl-C at a question: the host ends with 130 and no message, as a shell command would. */
export class Interrupted extends Error {
  constructor() {
    super('Onderbroken');
    this.name = 'Interrupted';
  }
}

export function processTerminal(): Terminal {
  return streamTerminal(process.stdin, process.stdout);
}

/** A terminal over two streams; questions are asked only when both are a terminal. */
export function streamTerminal(
  input: NodeJS.ReadableStream & { isTTY?: boolean },
  output: NodeJS.WritableStream & { isTTY?: boolean; columns?: number },
): Terminal {
  const interactive = Boolean(input.isTTY && output.isTTY);
  return {
    interactive,
    get columns() {
      return output.isTTY ? output.columns : undefined;
    },
    write: (text) => void output.write(text),
    ask: (question) =>
      new Promise((resolve, reject) => {
        const rl = readline.createInterface({ input, output, terminal: interactive });
        rl.once('SIGINT', () => {
          output.write('\n');
          reject(new Interrupted());
          rl.close();
        });
        // The end of the input answers nothing, which declines.
        rl.once('close', () => resolve(''));
        rl.question(question, (answer) => {
          resolve(answer);
          rl.close();
        });
      }),
  };
}

/** "j" (ja) and "y" (yes) both agree; anything else declines. */
export function isYes(answer: string): boolean {
  return /^[jy]/i.test(answer.trim());
}

/**
 * The status line cut to the terminal's width: a line that wraps cannot be redrawn in place. The
 * last column stays free, since some terminals wrap on writing it.
 */
export function fitLine(line: string, columns: number | undefined): string {
  if (columns === undefined || columns < 2) return line;
  const chars = [...line];
  if (chars.length < columns) return line;
  return `${chars.slice(0, columns - 2).join('')}…`;
}
