/** A caller passed a value that the operation cannot take. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly argumentName: string | undefined,
    message: string,
    readonly value?: unknown,
  ) {
    super(argumentName ? `Invalid argument (${argumentName}): ${message}` : message);
  }
}

/** An operation was called on an object in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** Text or bytes that do not have the expected format. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(
    message: string,
    readonly source?: unknown,
  ) {
    super(message);
  }
}

/** The message of any thrown value, for reports and status texts. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
