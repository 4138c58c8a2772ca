/*
 * Two tables pin down plain text functions, typedPairingCode and hostCommand. A row holds an input
 * and the full string expected for it, and the start of the process is passed in as an object, so
 * a case needs no installed command or real launch.
 */
import { hostCommand } from './commandName';
import { typedPairingCode } from './pairingCode';

test.each([
  ['nbpc-784g', 'NBPC-784G'],
  [' nbpc 784g ', 'NBPC-784G'],
  ['nbpc784g', 'NBPC-784G'],
  ['NBPC - 784G', 'NBPC-784G'],
  ['NBPC-784G', 'NBPC-784G'],
  // Not the shown form: left as typed apart from case and blanks, for the computer to refuse.
  ['nbpc-784', 'NBPC-784'],
  ['nbpc784gx', 'NBPC784GX'],
])('the typed code %p is sent as %p', (typed, sent) => {
  expect(typedPairingCode(typed)).toBe(sent);
});

/**
 * Base for the rows below, where a later `env` or `execArgv` replaces the empty one. The `cwd`
 * matters: a script under /repo is named relative to it, one under /elsewhere by its full path.
 */
const started = { env: {}, execArgv: [], cwd: '/repo' };
test.each([
  [
    { ...started, env: { npm_lifecycle_event: 'start' }, script: '/repo/dist/host/main.js' },
    'npm start --',
  ],
  [{ ...started, script: '/usr/bin/tolvane-camera-host' }, 'tolvane-camera-host'],
  [
    {
      ...started,
      env: { npm_command: 'exec' },
      script: '/repo/node_modules/.bin/tolvane-camera-host',
    },
    'npx tolvane-camera-host',
  ],
  [{ ...started, script: '/repo/dist/host/main.js' }, 'node dist/host/main.js'],
  [
    { ...started, execArgv: ['--import', 'tsx'], script: '/repo/src/host/main.ts' },
    'node --import tsx src/host/main.ts',
  ],
  [{ ...started, script: '/elsewhere/main.js' }, 'node /elsewhere/main.js'],
])('a host started as %p names itself %p', (how, command) => {
  expect(hostCommand(how)).toBe(command);
});
