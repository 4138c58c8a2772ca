/**
 * Whether `name` can be used as one file name inside a directory without naming another place:
 * not empty, not "." or "..", and without "/", "\" or NUL (which no file system accepts).
 */
export function isSingleFileNameComponent(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\u0000')
  );
}

/** Raised before any file is touched when an argument cannot be used as asked. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}
