// The failures the store throws. Each carries a user-facing message in the language in force when it was
// raised; its text form is that message alone, so nothing else (statements, bound values) reaches the screen.

export class DbException extends Error {
  override name = 'DbException';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return this.message;
  }
}

/** No space, no write permission, or the file cannot be opened. */
export class DbPermissionException extends DbException {
  override name = 'DbPermissionException';
}

/** The file is damaged or is not a database. */
export class DbCorruptException extends DbException {
  override name = 'DbCorruptException';
}

/** A unique column or pair was violated. */
export class DbConstraintException extends DbException {
  override name = 'DbConstraintException';
}

/** An update by id, or a strict delete by id, touched no row. */
export class DbNotFoundException extends DbException {
  override name = 'DbNotFoundException';
}

/** A time limit of the store ended the wait; the work it waited for may still be running. */
export class DbTimeoutError extends Error {
  override name = 'TimeoutException';

  constructor(
    readonly limitMs: number,
    what: string,
  ) {
    super(`TimeoutException after ${limitMs} ms: ${what}`);
  }

  override toString(): string {
    return this.message;
  }
}
