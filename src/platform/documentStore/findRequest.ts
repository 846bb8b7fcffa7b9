import { documentsOfAnswer, reasonOfErrorAnswer, type StoredDocument } from './findAnswer.ts';
import { findRequestInit } from './findRequestInit.ts';

/** The server could not be reached, did not answer in time, or gave no usable answer: the cache may stand in. */
export class StoreUnreachableError extends Error {
  override name = 'StoreUnreachableError';
}

/** The server refused the query outright, or broke the protocol: the cache does not stand in. */
export class StoreAnswerError extends Error {
  override name = 'StoreAnswerError';
}

// A definite no from the store itself. Everything else that is not a query result (a proxy's
// 502, a captive portal's login page, a cut-off answer) says nothing about the store.
const REFUSALS = new Set([401, 403, 404]);

export interface FindPage {
  page: StoredDocument[];
  text: string;
}

export interface Deadline {
  ms: number;
  /** Says what ran out, for the message: "within 10000 ms". */
  describe: string;
}

function timedOut(url: string, deadline: Deadline): StoreUnreachableError {
  return new StoreUnreachableError(`${url} did not answer ${deadline.describe}.`);
}

/** `work` or, if it takes longer than the deadline, a TimeoutError. */
function withinDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DOMException('deadline passed', 'TimeoutError')), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/**
 * One `_find` answer: from `response` when one is already under way (sent before the app's code
 * ran), else by POSTing `body` to `url`. Every outcome that is not a page of documents throws.
 */
export async function findPage(
  url: string,
  body: string,
  deadline: Deadline,
  fetchImpl: typeof fetch,
  response?: Promise<Response>,
): Promise<FindPage> {
  let text: string;
  let status: number;
  try {
    const answer = async () => {
      const received =
        response ?? fetchImpl(url, findRequestInit(body, AbortSignal.timeout(deadline.ms)));
      const answered = await received;
      return {
        status: answered.status,
        statusText: answered.statusText,
        text: await answered.text(),
      };
    };
    const answered = await withinDeadline(answer(), deadline.ms);
    status = answered.status;
    text = answered.text;
    if (status < 200 || status > 299) {
      const reason = reasonOfErrorAnswer(text);
      const message = `${url} answered ${status} ${answered.statusText}${reason ? ` (${reason})` : ''}.`;
      throw REFUSALS.has(status)
        ? new StoreAnswerError(message)
        : new StoreUnreachableError(message);
    }
  } catch (error) {
    if (error instanceof StoreAnswerError || error instanceof StoreUnreachableError) throw error;
    if (error instanceof DOMException && error.name === 'TimeoutError')
      throw timedOut(url, deadline);
    throw new StoreUnreachableError(`${url} could not be reached: ${String(error)}`);
  }
  const page = documentsOfAnswer(text);
  if (page === undefined) {
    throw new StoreUnreachableError(
      `${url} answered ${status} without a list of documents in JSON.`,
    );
  }
  return { page, text };
}
