// The view tests' waits for what appears on the screen (findBy…, waitFor) get a limit that only a
// hang reaches: the library's default of one second is met by a loaded machine.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 15_000 });
