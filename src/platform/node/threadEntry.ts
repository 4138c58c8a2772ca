// Where a worker thread's code is: the compiled file beside the running build, or, where the app
// runs as TypeScript (tests, tsx), the source with tsx's require hook. Node 20 does not apply
// `--import` loader hooks to a worker's entry; the require hook works in any runner.
import path from 'node:path';

export interface ThreadEntry {
  readonly file: string;
  readonly execArgv?: string[];
}

/** `name` is the entry's file name without its extension, in this directory. */
export function threadEntry(name: string): ThreadEntry {
  // A build puts every entry in one directory: this module is then part of a .js file there.
  if (__filename.endsWith('.js')) return { file: path.join(__dirname, `${name}.js`) };
  return {
    file: path.join(__dirname, `${name}.ts`),
    execArgv: ['--require', require.resolve('tsx/cjs')],
  };
}
