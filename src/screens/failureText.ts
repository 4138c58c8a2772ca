import { errorMessage } from '../utils/json';

const EXCEPTION_PREFIX = 'Exception: ';

/** A failure's text as the operator sees it: the platform's "Exception: " prefix dropped. */
export function failureText(failure: unknown): string {
  const text = errorMessage(failure);
  return text.startsWith(EXCEPTION_PREFIX) ? text.slice(EXCEPTION_PREFIX.length) : text;
}
