// How this host was started, so that a text naming a command names one the user can run as it is.
import path from 'node:path';

export const INSTALLED_COMMAND = 'tolvane-camera-host';

interface Started {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The script as Node was given it (a command on PATH keeps its own name). */
  readonly script: string | undefined;
  readonly execArgv: readonly string[];
  readonly cwd: string;
}

const thisProcess = (): Started => ({
  env: process.env,
  script: process.argv[1],
  execArgv: process.execArgv,
  cwd: process.cwd(),
});

/** "npm start --", "tolvane-camera-host", "npx tolvane-camera-host" or "node PATH". */
export function hostCommand(started: Started = thisProcess()): string {
  if (started.env.npm_lifecycle_event === 'start') return 'npm start --';
  const script = started.script;
  if (script === undefined) return INSTALLED_COMMAND;
  if (!/\.[cm]?[jt]s$/.test(script)) {
    const name = path.basename(script);
    return started.env.npm_command === 'exec' ? `npx ${name}` : name;
  }
  const relative = path.relative(started.cwd, script);
  const shown = relative.startsWith('..') || path.isAbsolute(relative) ? script : relative;
  return ['node', ...started.execArgv, shown].join(' ');
}
