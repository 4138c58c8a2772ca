/*
 * Runs the stream-based terminal on in-memory streams that pose as a TTY, so questions can be
 * answered by writing bytes to the input. The pure helpers for yes/no answers and for cutting the
 * status line are checked by tables.
 */
import { PassThrough } from 'node:stream';
import { fitLine, Interrupted, isYes, streamTerminal } from './terminal';

/** A terminal on both ends, as a user's shell gives the host. */
function tty(columns = 80) {
  // isTTY on both streams makes the terminal interactive, so readline handles the keys itself;
  // setRawMode is a no-op because there is no device to switch.
  const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => {} });
  const output = Object.assign(new PassThrough(), { isTTY: true, columns });
  let written = '';
  output.on('data', (chunk: Buffer) => {
    written += chunk.toString('utf8');
  });
  // A function, because the text keeps growing after tty() returns.
  return { input, terminal: streamTerminal(input, output), written: () => written };
}

test.each([
  ['j', true],
  ['J', true],
  [' ja ', true],
  ['y', true],
  ['Yes', true],
  ['n', false],
  ['nee', false],
  ['', false],
  ['ok', false],
])('the answer %p agrees: %p', (answer, yes) => {
  expect(isYes(answer)).toBe(yes);
});

test('a question returns the typed line; Ctrl-C at it rejects as an interruption', async () => {
  const first = tty();
  const answer = first.terminal.ask('Komt overeen? (j/n) ');
  // Enter arrives as a carriage return from a raw terminal.
  first.input.write('y\r');
  await expect(answer).resolves.toBe('y');
  expect(first.written()).toContain('Komt overeen? (j/n) ');

  const second = tty();
  const interrupted = second.terminal.ask('Koppelcode: ');
  // The byte a raw terminal sends for Ctrl-C; readline turns it into its SIGINT event.
  second.input.write('\x03');
  await expect(interrupted).rejects.toBeInstanceOf(Interrupted);
});

test('the end of the input answers nothing', async () => {
  const { input, terminal } = tty();
  const answer = terminal.ask('Komt overeen? (j/n) ');
  input.end();
  await expect(answer).resolves.toBe('');
});

// With 20 columns the first 18 characters stay and "…" makes 19. In the GEREED row the ellipsis
// shown is therefore the added one: the text's own is character 19 and is cut off.
test.each([
  ['short', 80, 'short'],
  ['exactly seventy-nine', 21, 'exactly seventy-nine'],
  ['exactly eighty chars', 20, 'exactly eighty cha…'],
  ['GEREED · Verbinden… · Computer niet bereikbaar', 20, 'GEREED · Verbinden…'],
  ['no terminal', undefined, 'no terminal'],
])('fitLine(%p, %p) keeps the last column free', (line, columns, shown) => {
  const fitted = fitLine(line, columns);
  expect(fitted).toBe(shown);
  if (columns !== undefined) expect([...fitted].length).toBeLessThan(columns);
});
