import { withinDeadline } from '../../../contract/deadline.ts';
import {
  documentsOfAnswer,
  reasonOfErrorAnswer,
  type StoredDocument,
} from '../../../contract/storeAnswers.ts';
import {
  StoreAnswerError,
  StoreFailingError,
  StoreUnreachableError,
} from './documentStoreInterface.ts';
import { findRequestInit } from './findRequestInit.ts';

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

const deadlinePassed = () => new DOMException('deadline passed', 'TimeoutError');

function timedOut(url: string, deadline: Deadline): StoreUnreachableError {
  return new StoreUnreachableError(`${url} did not answer ${deadline.describe}.`);
}

/** What the server said: its status and the whole answer text. */
export interface ServerAnswer {
  status: number;
  statusText: string;
  text: string;
}

/**
 * The answer to one request: `response` when one is already under way (sent before the app's
 * code ran), else what `send` starts. Throws StoreUnreachableError when nothing arrives in time.
 */
export async function answerOf(
  url: string,
  send: (signal: AbortSignal) => Promise<Response>,
  deadline: Deadline,
  response?: Promise<Response>,
): Promise<ServerAnswer> {
  try {
    const answer = async () => {
      const answered = await (response ?? send(AbortSignal.timeout(deadline.ms)));
      return {
        status: answered.status,
        statusText: answered.statusText,
        text: await answered.text(),
      };
    };
    return await withinDeadline(answer(), deadline.ms, deadlinePassed);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'TimeoutError')
      throw timedOut(url, deadline);
    throw new StoreUnreachableError(`${url} could not be reached: ${String(error)}`);
  }
}

/** The error for an answer that is not a success: a refusal of the store, or an outage. */
export function failureOf(url: string, answer: ServerAnswer): Error {
  const reason = reasonOfErrorAnswer(answer.text);
  const message = `${url} answered ${answer.status} ${answer.statusText}${reason ? ` (${reason})` : ''}.`;
  return REFUSALS.has(answer.status)
    ? new StoreAnswerError(message)
    : new StoreFailingError(message);
}

export const isSuccess = (answer: ServerAnswer) => answer.status >= 200 && answer.status <= 299;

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
  const answer = await answerOf(
    url,
    (signal) => fetchImpl(url, findRequestInit(body, signal)),
    deadline,
    response,
  );
  if (!isSuccess(answer)) throw failureOf(url, answer);
  const page = documentsOfAnswer(answer.text);
  if (page === undefined) {
    throw new StoreFailingError(
      `${url} answered ${answer.status} without a list of documents in JSON.`,
    );
  }
  return { page, text: answer.text };
}
