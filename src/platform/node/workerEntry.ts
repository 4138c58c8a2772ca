// Where a worker thread's or child process's code is: the compiled file beside the running build,
// or, where the app runs as TypeScript (tests, tsx), the source with tsx's require hook. Node 20
// does not apply `--import` loader hooks to a worker's entry; the require hook works in any runner.
import path from 'node:path';

export interface WorkerEntry {
  readonly file: string;
  /** Node's options that the entry needs, before the file. */
  readonly execArgv: string[];
}

/** `name` is the entry's file name without its extension, in this directory. */
export function workerEntry(name: string): WorkerEntry {
  // A build puts every entry in one directory: this module is then part of a .js file there.
  if (__filename.endsWith('.js')) return { file: path.join(__dirname, `${name}.js`), execArgv: [] };
  return {
    file: path.join(__dirname, `${name}.ts`),
    execArgv: ['--require', require.resolve('tsx/cjs')],
  };
}
