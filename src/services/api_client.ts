// Terminal API client: the only way the terminal talks to the workshop server.

/** An error answer of the server. `message` is meant for the operator. */
export class ApiException extends Error {
  override name = 'ApiException';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `ApiException(${this.status} ${this.code}): ${this.message}`;
  }
}

/** The server could not be reached or did not answer in time. */
export class NetworkException extends Error {
  override name = 'NetworkException';
  override toString(): string {
    return `NetworkException: ${this.message}`;
  }
}
