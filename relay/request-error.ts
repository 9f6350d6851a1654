// A WHIP/WHEP request the relay refuses, with the status and sentence of the answer.

/** A refused request: status, error sentence, and how to answer an authentication failure. */
export class RequestError extends Error {
  readonly status: number;
  /** 401 without credentials: the answer invites Basic authentication. */
  readonly askCredentials: boolean;
  /** 401 with wrong credentials: the answer is delayed against guessing. */
  readonly wrongCredentials: boolean;

  constructor(
    status: number,
    message: string,
    auth: { askCredentials?: boolean; wrongCredentials?: boolean } = {},
  ) {
    super(message);
    this.name = 'RequestError';
    this.status = status;
    this.askCredentials = auth.askCredentials ?? false;
    this.wrongCredentials = auth.wrongCredentials ?? false;
  }
}
