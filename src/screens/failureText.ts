import { errorMessage, withoutExceptionPrefix } from '../utils/json';
import { storageErrorText } from '../utils/systemErrors';

/**
 * A failure's text as the operator sees it: a storage failure in Dutch, otherwise the text with
 * the platform's "Exception: " prefix dropped.
 */
export function failureText(failure: unknown): string {
  const known = storageErrorText(failure);
  if (known !== undefined) return known;
  return withoutExceptionPrefix(errorMessage(failure));
}
