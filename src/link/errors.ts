/** The computer answered the authentication with "AUTH_FAILED". */
export class _AuthRejected extends Error {
  constructor(readonly reason: string) {
    super(`Geweigerd: ${reason}`);
    this.name = '_AuthRejected';
  }
}

/** A failure whose message is the text the operator sees as it stands. */
export class LinkFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkFailure';
  }
}
