// Watches every request a signed-in session sends for the answer that says its token no longer holds.
import type { HttpAnswer, HttpClient, HttpRequest } from '../platform/http';
import { liveAccess, type SignedAccess } from '../service/access';
import { answerText } from '../service/conventions';

/** The one 401 that is not about the token: a wrong password proved by a signed-in account call. */
const WRONG_PROOF = 'Invalid credentials';
const BEARER = /^Bearer +(\S+) *$/i;

/** The token a request carries, in its Authorization header or (the older stream form) its query. */
function tokenOf(url: URL, headers: Record<string, string>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'authorization') return BEARER.exec(value)?.[1] ?? null;
  }
  return url.searchParams.get('token');
}

/** A 401 ends the session unless it says the password proved was wrong. */
function refusesToken(answer: HttpAnswer): boolean {
  if (answer.status !== 401) return false;
  try {
    const error: unknown = (JSON.parse(answerText(answer)) as { error?: unknown }).error;
    return error !== WRONG_PROOF;
  } catch {
    return true;
  }
}

/**
 * The client as the session's flows use it: a 401 to a request that carried a token tells `onRefused`
 * that token before the answer is handed on, so that the session ends before the flow reads it.
 */
export function watchRevocation(http: HttpClient, onRefused: (token: string) => void): HttpClient {
  const told = (request: Pick<HttpRequest, 'url' | 'headers'>, refused: boolean): void => {
    if (!refused) return;
    const token = tokenOf(request.url, request.headers);
    if (token !== null) onRefused(token);
  };
  return {
    async send(request) {
      const answer = await http.send(request);
      told(request, refusesToken(answer));
      return answer;
    },
    async stream(url, signal, headers = {}) {
      const answer = await http.stream(url, signal, headers);
      // The stream route proves no password: every 401 there is about the token.
      told({ url, headers }, answer.status === 401);
      return answer;
    },
  };
}

/** The session's access: every read is of the account as it is now, and a refused token tells `onRefused`. */
export function watchedAccess(
  http: HttpClient,
  onRefused: (token: string) => void,
  read: Parameters<typeof liveAccess>[1],
): SignedAccess {
  return liveAccess(watchRevocation(http, onRefused), read);
}
