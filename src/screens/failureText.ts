import { errorMessage } from '../utils/json';
import { storageErrorText } from '../utils/systemErrors';

const EXCEPTION_PREFIX = 'Exception: ';

/**
 * A failure's text as the operator sees it: a storage failure in Dutch, otherwise the text with
 * the platform's "Exception: " prefix dropped.
 */
export function failureText(failure: unknown): string {
  const known = storageErrorText(failure);
  if (known !== undefined) return known;
  const text = errorMessage(failure);
  return text.startsWith(EXCEPTION_PREFIX) ? text.slice(EXCEPTION_PREFIX.length) : text;
}
