// Booth simulator command line (developer tool).
//
//   npx tsx tools/booth-sim/cli.ts [--host 0.0.0.0] [--port 8443] [--computer-id ID]
//       [--computer-name NAME] [--camera DEVICE_ID=SECRET]... [--cert cert.pem --key key.pem]
//
// Starts the simulator, prints its address and certificate fingerprint, then one line per event
// until Ctrl-C. Without --cert/--key every start has a fresh certificate (and fingerprint).
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { BoothSimulator } from './server';

const usage =
  'usage: cli.ts [--host H] [--port P] [--computer-id ID] [--computer-name NAME]' +
  ' [--camera DEVICE_ID=SECRET]... [--cert FILE --key FILE]';

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '0' },
      'computer-id': { type: 'string' },
      'computer-name': { type: 'string' },
      camera: { type: 'string', multiple: true, default: [] },
      cert: { type: 'string' },
      key: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad port: ${values.port}`);
  if (Boolean(values.cert) !== Boolean(values.key)) throw new Error('--cert and --key go together');
  const cameras: Record<string, string> = {};
  for (const entry of values.camera ?? []) {
    const at = entry.indexOf('=');
    if (at <= 0) throw new Error(`bad --camera (want DEVICE_ID=SECRET): ${entry}`);
    cameras[entry.slice(0, at)] = entry.slice(at + 1);
  }
  const simulator = await BoothSimulator.start({
    host: values.host,
    port,
    computerId: values['computer-id'],
    computerName: values['computer-name'],
    cameras,
    credentials:
      values.cert && values.key
        ? { cert: readFileSync(values.cert, 'utf8'), key: readFileSync(values.key, 'utf8') }
        : undefined,
  });
  const log = (event: string, detail: unknown = '') =>
    console.log(
      `${new Date().toISOString()} ${event} ${typeof detail === 'string' ? detail : JSON.stringify(detail)}`,
    );
  console.log(`url          ${simulator.url}`);
  console.log(`port         ${simulator.port}`);
  console.log(`computerId   ${simulator.computerId}`);
  console.log(`fingerprint  ${simulator.fingerprint}`);
  simulator.on('request', (request) => log('request', request));
  simulator.on('connection', (connection) => log('connection', `#${connection.id}`));
  simulator.on('auth', (connection) => log('auth', `#${connection.id} ${connection.deviceId}`));
  simulator.on('message', (message, connection) => log(`message #${connection.id}`, message));
  simulator.on('close', (connection) =>
    log('close', `#${connection.id} ${JSON.stringify(connection.closeInfo)}`),
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void simulator.stop().then(() => process.exit(0));
    });
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(usage);
  process.exit(1);
});
