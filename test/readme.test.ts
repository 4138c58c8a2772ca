// The README's worked example, run as written: each command in its own terminal, the steps typed
// into the simulator, Ctrl-C, and every output line the README shows, in order, with no line
// between two shown ones unless a "…" stands there. Only the two folders it names are replaced by
// fresh ones, a running host gets a beacon port of its own (so other suites on this machine may
// run the example at the same time), and values that differ from run to run (ports, ids,
// fingerprints, times, sizes: any word with a digit in it) match any such word. The quick start
// is checked against the files it relies on.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const FOLDERS = ['/tmp/tolvane-booth', '/tmp/tolvane-camera'];
/** Each awaited line gets this long: a recording and an upload under a loaded machine. */
const LINE_LIMIT_MS = 120_000;
jest.setTimeout(10 * 60_000);

type Action =
  | { readonly kind: 'command'; readonly terminal: number; readonly text: string }
  | { readonly kind: 'type'; readonly terminal: number; readonly text: string }
  | { readonly kind: 'interrupt'; readonly terminal: number }
  | { readonly kind: 'output'; readonly terminal: number; readonly text: string }
  /** A "…": lines left out before the next one shown. */
  | { readonly kind: 'gap'; readonly terminal: number };

/**
 * The actions of the README's worked example. Each code block follows a line that begins with
 * "Terminal N"; in it "$ " begins a command, "> " a line typed into the program running there,
 * "^C" is Ctrl-C, "…" leaves lines out, and every other line is output (an empty one too).
 */
function workedExample(markdown: string): Action[] {
  const section = markdown.split(/^## /m).find((part) => part.startsWith('A worked example'));
  if (section === undefined) throw new Error('README: no section "A worked example"');
  const actions: Action[] = [];
  // The paragraph before a block names its terminal.
  const blocks = /^\**Terminal (\d)\b(?:(?!```)[\s\S])*?```console\n([\s\S]*?)\n```/gm;
  const found = [...section.matchAll(blocks)];
  if (found.length !== section.split('```console').length - 1) {
    throw new Error('README: a console block of the worked example does not follow "Terminal N"');
  }
  for (const [, number, body] of found) {
    const terminal = Number(number);
    for (const line of body.split('\n').map((l) => l.trimEnd())) {
      if (line.startsWith('$ ')) actions.push({ kind: 'command', terminal, text: line.slice(2) });
      else if (line.startsWith('> ')) actions.push({ kind: 'type', terminal, text: line.slice(2) });
      else if (line === '^C') actions.push({ kind: 'interrupt', terminal });
      else if (line === '…') actions.push({ kind: 'gap', terminal });
      else actions.push({ kind: 'output', terminal, text: line });
    }
  }
  return actions;
}

/**
 * A README output line as a pattern: words with a digit match any word, the folders the fresh
 * ones; a line that ends in " …" is cut short there.
 */
function linePattern(line: string, folders: ReadonlyMap<string, string>): RegExp {
  let pattern = '';
  const cut = line.endsWith(' …');
  let rest = cut ? line.slice(0, -2) : line;
  while (rest !== '') {
    const folder = [...folders.keys()].find((f) => rest.startsWith(f));
    if (folder !== undefined) {
      pattern += escapeRegExp(folders.get(folder) as string);
      rest = rest.slice(folder.length);
      continue;
    }
    const word = /^[0-9A-Za-z]+(?:[-_][0-9A-Za-z]+)*/.exec(rest)?.[0];
    if (word !== undefined && /\d/.test(word)) {
      pattern += '[0-9A-Za-z]+(?:[-_][0-9A-Za-z]+)*';
      rest = rest.slice(word.length);
    } else {
      const literal = word ?? rest[0];
      pattern += escapeRegExp(literal);
      rest = rest.slice(literal.length);
    }
  }
  return new RegExp(`^${pattern}${cut ? '' : '$'}`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** One terminal: the program running in it and every line it printed. */
class Terminal {
  child: ChildProcess | null = null;
  readonly lines: string[] = [];
  /** Lines before this one were matched or passed over. */
  cursor = 0;
  /** The pattern last matched: the same line again with other figures is no new line. */
  last: RegExp | null = null;
  /** A "…" since the last match (or a new command whose first lines are left out). */
  gap = false;
  private partial = '';
  private readonly waiting = new Set<() => void>();

  constructor(readonly number: number) {}

  start(command: string): void {
    this.partial = '';
    this.cursor = this.lines.length;
    this.last = null;
    this.gap = false;
    // A process group of its own, so Ctrl-C reaches every program the command started.
    const child = spawn('bash', ['-c', command], {
      cwd: ROOT,
      env: shellEnvironment,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    const take = (chunk: Buffer) => {
      const parts = (this.partial + chunk.toString('utf8')).split('\n');
      this.partial = parts.pop() ?? '';
      // A redrawn status line: the last form counts.
      this.lines.push(...parts.map((p) => (p.split('\r').at(-1) ?? '').trimEnd()));
      for (const wake of this.waiting) wake();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', () => {
      for (const wake of this.waiting) wake();
    });
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Resolves once `done` holds, checked after every output and at the end of the program. */
  until(done: () => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (done()) {
          finish();
          resolve();
        } else if (!this.running && this.partial === '' && what.startsWith('a line')) {
          finish();
          reject(new Error(this.failure(`the program ended before ${what}`)));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(this.failure(`no ${what} within ${LINE_LIMIT_MS} ms`)));
      }, LINE_LIMIT_MS);
      const finish = () => {
        clearTimeout(timer);
        this.waiting.delete(check);
      };
      this.waiting.add(check);
      check();
    });
  }

  /**
   * The next line shown: after a "…" anywhere further on, else the next line printed (or after
   * repeats of the line before it, such as a status line redrawn with a new free space).
   */
  async expect(pattern: RegExp, shown: string): Promise<void> {
    let unshown: string | null = null;
    await this.until(() => {
      for (let i = this.cursor; i < this.lines.length; i++) {
        const line = this.lines[i];
        if (pattern.test(line)) {
          this.cursor = i + 1;
          this.last = pattern;
          this.gap = false;
          return true;
        }
        if (!this.gap && !this.last?.test(line)) {
          unshown = line;
          return true;
        }
      }
      return false;
    }, `a line like "${shown}"`);
    if (unshown !== null) {
      throw new Error(
        this.failure(`"${unshown}" was printed before "${shown}", with no "…" for it`),
      );
    }
  }

  ended(): Promise<void> {
    return this.until(() => !this.running, 'end of the program');
  }

  failure(what: string): string {
    return `terminal ${this.number}: ${what}; it printed:\n${this.lines.join('\n')}`;
  }
}

let scratch: string;
let shellEnvironment: NodeJS.ProcessEnv;
const terminals = new Map<number, Terminal>();

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-readme-'));
  // The installed command runs the compiled host; compile it from the source under test.
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: ROOT, stdio: 'inherit' });
  // On PATH as `npm install -g .` puts it: a link to the build, under the package's bin name.
  const bin = path.join(scratch, 'bin');
  await fs.mkdir(bin);
  const { bin: commands } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  for (const [name, file] of Object.entries(commands as Record<string, string>)) {
    await fs.symlink(path.join(ROOT, file), path.join(bin, name));
  }
  // A user's shell: none of the variables npm sets for the test run itself.
  shellEnvironment = {
    ...(Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('npm_')),
    ) as NodeJS.ProcessEnv),
  };
  shellEnvironment.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
});
afterAll(async () => {
  for (const terminal of terminals.values()) {
    if (terminal.running && terminal.child?.pid !== undefined) {
      process.kill(-terminal.child.pid, 'SIGKILL');
    }
  }
  await fs.rm(scratch, { recursive: true, force: true });
});

test('the worked example of the README works as written and prints what it shows', async () => {
  const actions = workedExample(readFileSync(path.join(ROOT, 'README.md'), 'utf8'));
  expect(actions.filter((a) => a.kind === 'command').length).toBeGreaterThan(1);
  const folders = new Map(FOLDERS.map((f) => [f, path.join(scratch, path.basename(f))]));
  const fresh = (text: string) =>
    [...folders].reduce((t, [from, to]) => t.split(from).join(to), text);
  const ownBeaconPort = (command: string) =>
    command.startsWith('tolvane-camera-host') && !/--(recordings|list|beacon-port)\b/.test(command)
      ? `${command} --beacon-port 0`
      : command;
  for (const action of actions) {
    let terminal = terminals.get(action.terminal);
    if (terminal === undefined) {
      terminal = new Terminal(action.terminal);
      terminals.set(action.terminal, terminal);
    }
    switch (action.kind) {
      case 'command':
        // As at a prompt: the next command once the one before has ended.
        if (terminal.running) await terminal.ended();
        terminal.start(ownBeaconPort(fresh(action.text)));
        break;
      case 'type':
        terminal.child?.stdin?.write(`${action.text}\n`);
        break;
      case 'interrupt':
        process.kill(-(terminal.child?.pid as number), 'SIGINT');
        await terminal.ended();
        break;
      case 'gap':
        terminal.gap = true;
        break;
      case 'output':
        await terminal.expect(linePattern(action.text, folders), action.text);
        break;
    }
  }
});

test.each([
  ['port 41234', 'port 5', true],
  ['port 41234', 'port ', false],
  ['Bakens: UDP-poort 47361', 'Bakens: UDP-poort 47361', true],
  ['Bakens: UDP-poort 47361', 'Bakens: UDP-port 47361', false],
  [
    'auth #1 3f2a9c1e-0b7d-4e1a-9c3b-aa01bb02cc03',
    'auth #2 deadbeef-abcd-4e1a-9c3b-aa01bb02cc03',
    true,
  ],
  ['vrij 77549,0 MB', 'vrij –', false],
  ['files        /tmp/tolvane-booth/files', 'files        /fresh/tolvane-booth/files', true],
  ['files        /tmp/tolvane-booth/files', 'files        /tmp/tolvane-booth/files', false],
  [
    '09:18:34 status {"status":{"phase":"ready", …',
    '10:00:00 status {"status":{"phase":"ready","x":1}}',
    true,
  ],
  [
    '09:18:34 status {"status":{"phase":"ready", …',
    '10:00:00 status {"status":{"phase":"error"}}',
    false,
  ],
])('the README line %p matches %p: %p', (line, printed, matches) => {
  const folders = new Map([['/tmp/tolvane-booth', '/fresh/tolvane-booth']]);
  expect(linePattern(line, folders).test(printed)).toBe(matches);
});

describe('the quick start', () => {
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const section = readme.split(/^## /m).find((part) => part.startsWith('Quick start')) ?? '';
  const block = /```console\n([\s\S]*?)\n```/.exec(section)?.[1] ?? '';
  // A command without the comment after it.
  const commands = block
    .split('\n')
    .filter((line) => line.startsWith('$ '))
    .map((line) =>
      line
        .slice(2)
        .replace(/\s{2,}#.*$/, '')
        .trim(),
    );
  const packageJson = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));

  test('comes first, in ten lines', () => {
    expect(readme.split(/^## /m)[1]).toBe(section);
    expect(commands.length).toBeGreaterThan(0);
    expect(commands.length).toBeLessThanOrEqual(10);
  });

  test('installs the Debian packages CI installs, after apt-get update, and the Node the package wants', () => {
    const install = commands.find((c) => c.includes('apt-get install -y curl')) ?? '';
    expect(install).toMatch(/^sudo apt-get update && sudo apt-get install -y /);
    const ci = readFileSync(path.join(ROOT, '.ci/run'), 'utf8');
    const needed = [...ci.matchAll(/need\+=\(([^)]+)\)/g)].map((m) => m[1]);
    const named = install.split('install -y ')[1].split(/\s+/);
    expect(named.sort()).toEqual(needed.sort());
    const node = commands.find((c) => c.includes('nodesource')) ?? '';
    const major = /setup_(\d+)\.x/.exec(node)?.[1];
    expect(packageJson.engines.node).toMatch(new RegExp(`^>=${major}\\.19\\.`));
    expect(block).toContain(`Node ${major}.19+`);
  });

  test('runs only scripts and commands the package has', () => {
    for (const command of commands.filter((c) => c.startsWith('npm run '))) {
      expect(Object.keys(packageJson.scripts)).toContain(command.split(' ')[2]);
    }
    expect(commands).toEqual(expect.arrayContaining(['npm ci', 'npm test']));
    expect(commands).toContain('sudo npm install -g --ignore-scripts .');
    const host = commands.find((c) => c.startsWith('tolvane-camera-host'));
    expect(Object.keys(packageJson.bin)).toContain(host?.split(' ')[0]);
  });

  test("the two terminals' commands are those the worked example runs", () => {
    const example = workedExample(readme).filter((a) => a.kind === 'command');
    const first = (terminal: number) =>
      example.find((a) => a.terminal === terminal && a.kind === 'command')?.text;
    expect(commands).toEqual(expect.arrayContaining([first(1), first(2)]));
  });
});
