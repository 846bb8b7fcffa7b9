// How a request fails, as its client is told it: a status, the kind of failure in CouchDB's word
// for it, a reason a person can act on, and the headers some failures need (when to try again,
// that the connection closes). Thrown, or handed to `next`, wherever a request is handled; the
// server's one error handler answers it. The message is the operator's: it may name what a
// client must never see (a path of this machine, a library's words) and goes to the log only.

/** What the operator's log says of a failure. */
export type FailureLog =
  /** Nothing: a request refused, or a bound of the server at work (a burst would flood the log). */
  | 'none'
  /** One line: the request, the status and the message. */
  | 'request'
  /** One line of its own. */
  | { readonly line: string };

export interface HttpErrorOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** The operator's words; the reason unless given. */
  readonly message?: string;
  /** Nothing unless given. */
  readonly log?: FailureLog;
}

export class HttpError extends Error {
  override name = 'HttpError';
  readonly headers: Readonly<Record<string, string>>;
  readonly log: FailureLog;
  constructor(
    readonly status: number,
    /** The kind, as CouchDB names it: "bad_request", "not_found", … */
    readonly error: string,
    readonly reason: string,
    options: HttpErrorOptions = {},
  ) {
    super(options.message ?? reason);
    this.headers = options.headers ?? {};
    this.log = options.log ?? 'none';
  }
}
