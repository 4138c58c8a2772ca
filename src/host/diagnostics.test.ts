/*
 * Checks the text a background failure puts on the terminal: a fake terminal collects each written
 * string, so the leading and closing line breaks are compared as well.
 */
import { NetworkError } from '../platform/types';
import { terminalDiagnostics } from './host';
import type { Terminal } from './terminal';

test('with --verbose a background failure gets a Dutch line of its own below the status', () => {
  const written: string[] = [];
  const terminal = { interactive: false, columns: 80, write: (t: string) => written.push(t) };
  const diagnostics = terminalDiagnostics(terminal as unknown as Terminal);
  diagnostics.report('Upload', new NetworkError('timeout', 'stil'));
  // The expected line shows only `kapot`; the `Exception: ` prefix is dropped.
  diagnostics.report('Camera vrijgeven', new Error('Exception: kapot'));
  expect(written).toEqual([
    '\nAchtergrond: Upload mislukt: Computer reageert niet. Staan beide apparaten op hetzelfde wifi-netwerk?\n',
    '\nAchtergrond: Camera vrijgeven mislukt: kapot\n',
  ]);
});
