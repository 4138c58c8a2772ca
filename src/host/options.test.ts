/*
 * Calls parseHostOptions with explicit arguments and environments: first with nothing given, then
 * with a full pairing command line, then with a table of refused ones. The refusals check both the
 * error type, which sets it apart from other failures, and the wording the user reads.
 */
import { parseHostOptions, UsageError } from './options';

test('defaults: the XDG data home, the automatic camera, no action', () => {
  const options = parseHostOptions([], { XDG_DATA_HOME: '/tmp/xdg' });
  expect(options).toMatchObject({
    dataDirectory: '/tmp/xdg/tolvane-camera',
    camera: 'auto',
    cameraSize: null,
    beaconPort: null,
    list: false,
    verbose: false,
  });
  // The fallback asks os.homedir() rather than the passed HOME, so just the end of the path is
  // fixed.
  expect(parseHostOptions([], { HOME: '/home/u' }).dataDirectory).toMatch(
    /\.local\/share\/tolvane-camera$/,
  );
});

test('values are read as given', () => {
  const options = parseHostOptions(
    [
      '--data',
      'd',
      '--camera',
      'pattern',
      '--camera-size',
      '320x180',
      '--beacon-port',
      '47999',
      '--pair',
      'pc:47360',
      '--code',
      ' ab ',
      '--accept-check',
      'ABCD-EF12',
      '--verbose',
    ],
    {},
  );
  // The code keeps its blanks because parsing does not trim. The data folder is left out: 'd'
  // becomes an absolute path that depends on the working directory.
  expect(options).toMatchObject({
    camera: 'pattern',
    cameraSize: { width: 320, height: 180 },
    beaconPort: 47999,
    pair: 'pc:47360',
    code: ' ab ',
    acceptCheck: 'ABCD-EF12',
    verbose: true,
  });
});

// Messages match as substrings, so a fragment is enough. The negative port is written with `=`,
// since as a separate word it would be refused as ambiguous before the port check.
test.each([
  [['--bogus'], 'Onbekende optie --bogus. Alle opties: tolvane-camera-host --help'],
  [
    ['--data', '--beacon-port', '0'],
    '--data heeft een waarde nodig, maar daarna volgt --beacon-port. Een waarde die met - begint schrijf je als --data=--beacon-port.',
  ],
  [['--beacon-port=-1'], 'geen poort'],
  [['--beacon-port', '70000'], 'geen poort'],
  [['--beacon-port', '12a'], 'geen poort'],
  [['--camera-size', '321x180'], 'geen even beeldgrootte'],
  [['--camera', 'webcam'], 'is geen bron'],
  [['--list', '--recordings'], 'Kies één van'],
  [['--code', 'X'], '--code en --accept-check horen bij --pair.'],
  [['--data'], '--data heeft een waarde nodig.'],
  [['--list=ja'], '--list neemt geen waarde.'],
  [['stray'], 'Onverwacht argument "stray": elke waarde hoort bij een optie.'],
  [['--pair-qr', '-', '--pair-qr-file', 'qr.txt'], 'Kies één van'],
])('%p is refused with a clear message', (argv, message) => {
  const parse = () => parseHostOptions(argv, {}, 'tolvane-camera-host');
  expect(parse).toThrow(UsageError);
  expect(parse).toThrow(message);
  // One language: none of the parser's English reaches the user.
  expect(parse).not.toThrow(/option|Unknown|Unexpected|missing|ambiguous/);
});
