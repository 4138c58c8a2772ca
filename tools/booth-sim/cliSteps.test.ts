/*
 * Checks the parts of the steps that need no simulator, network or clock, each as a table of
 * inputs and results. Words go through parseSteps, which also applies the argument rules, so one
 * call covers both splitting and checking. Mistakes must be a StepError, the class the command
 * line turns into exit 2. The last two tables cover how a beacon destination is completed and how
 * a camera's refusal reads.
 */
import { destination, parseSteps, refusalText, StepError, wholeNumber } from './cliSteps';

// Each row's first list stands for the words from the shell. Quoted together or given apart,
// "record 5" must come out the same, and a blank line gives no step at all.
test.each([
  [['record', '5'], [['record', '5']]],
  [['record 5'], [['record', '5']]],
  [
    ['wait', 'status', 'record', '5', 'fetch'],
    [['wait'], ['status'], ['record', '5'], ['fetch']],
  ],
  [
    ['  preview 5  2 360 ', 'quit'],
    [['preview', '5', '2', '360'], ['quit']],
  ],
  [['beacon', 'takeover', '127.0.0.1:47999'], [['beacon', 'takeover', '127.0.0.1:47999']]],
  [
    ['beacons on 10.0.0.255', 'beacons off'],
    [
      ['beacons', 'on', '10.0.0.255'],
      ['beacons', 'off'],
    ],
  ],
  [[''], []],
])('the words %p are the steps %p', (words, steps) => {
  expect(parseSteps(words)).toEqual(steps);
});

test.each([
  [() => parseSteps(['5', 'record']), 'unknown step "5" (the steps: help)'],
  [() => parseSteps(['recrod', '5']), 'unknown step "recrod"'],
  [() => parseSteps(['wait status extra']), 'status: "extra" is too much (status)'],
  [() => parseSteps(['record 5 10']), 'record: "10" is too much (record SECONDS)'],
  [() => parseSteps(['record']), 'record: SECONDS must be a whole number of 5–600 s, not nothing'],
  [() => parseSteps(['restart old']), 'restart: "old" is not "new"'],
  [() => parseSteps(['beacons on :1 :2']), 'beacons: ":2" is too much'],
  [() => parseSteps(['beacon takeover booth.lan']), '"booth.lan" is no beacon destination'],
  [() => parseSteps(['sleep']), 'sleep: SECONDS must be a whole number'],
  [
    () => wholeNumber('3', 'record: SECONDS', { min: 5, max: 600 }, ' s'),
    'record: SECONDS must be a whole number of 5–600 s, not 3 s',
  ],
  [
    () => wholeNumber('601', 'record: SECONDS', { min: 5, max: 600 }, ' s'),
    'of 5–600 s, not 601 s',
  ],
  [
    () => wholeNumber(undefined, 'record: SECONDS', { min: 5, max: 600 }, ' s'),
    'of 5–600 s, not nothing',
  ],
  [() => wholeNumber('5.5', 'x', { min: 5, max: 600 }), 'not 5.5'],
  [() => destination('localhost', { address: '127.0.0.1', port: 47361 }), 'no beacon destination'],
  [() => destination(':0', { address: '127.0.0.1', port: 47361 }), 'beacon PORT must be'],
])('a mistake names the rule it broke: %#', (mistake, text) => {
  // Each row holds a function, so that expect can call it and catch the error. It is called once
  // for each of the two checks, which is fine because these functions keep no state.
  expect(mistake).toThrow(StepError);
  // The text only has to occur in the message, so a row may quote just the part that matters.
  expect(mistake).toThrow(text);
});

test.each([
  [undefined, { address: '127.0.0.1', port: 47361 }],
  [':47999', { address: '127.0.0.1', port: 47999 }],
  ['192.168.1.255', { address: '192.168.1.255', port: 47361 }],
  ['10.0.0.7:40000', { address: '10.0.0.7', port: 40000 }],
])('the beacon destination %p is %p', (text, to) => {
  // The fallback supplies whichever half is missing; a complete destination ignores it.
  expect(destination(text, { address: '127.0.0.1', port: 47361 })).toEqual(to);
});

test.each([
  [
    'START_RECORDING',
    'NOT_READY',
    'START_RECORDING refused: NOT_READY (the camera screen is not open or its camera is not ready)',
  ],
  [
    'REQUEST_TRANSFER',
    'FILE_NOT_FOUND',
    'REQUEST_TRANSFER refused: FILE_NOT_FOUND (the camera has no video for this session)',
  ],
  ['GET_STATUS', 'SOMETHING_NEW', 'GET_STATUS refused: SOMETHING_NEW'],
  ['GET_STATUS', undefined, 'GET_STATUS refused: no reason'],
])('a refusal of %s with %p reads %p', (command, reason, text) => {
  // An unknown code is shown without a meaning in brackets, and a missing one as "no reason".
  expect(refusalText(command, reason)).toBe(text);
});
