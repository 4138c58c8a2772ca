export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Message of a failure, for texts built from errors the code did not raise itself. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

const EXCEPTION_PREFIX = 'Exception: ';

/** A text without the "Exception: " the platform puts before a native failure's message. */
export function withoutExceptionPrefix(text: string): string {
  return text.startsWith(EXCEPTION_PREFIX) ? text.slice(EXCEPTION_PREFIX.length) : text;
}
