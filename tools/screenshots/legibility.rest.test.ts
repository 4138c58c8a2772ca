// The second of each pair of screenshot states, measured as legibility.test.ts measures the
// first: a file of its own, so that Jest measures both halves at the same time.
import { shotBrowserOfFile, testEveryOtherState } from './everyState';

testEveryOtherState(shotBrowserOfFile(), 1);
