/** A failure told to the publisher in one line that says what to do; never holds credentials. */
export class PublishError extends Error {
  override name = 'PublishError';
}
