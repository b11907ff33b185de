// The devices signed in to the account, and ending one of them.
import { asObject, readList, readOptionalInteger, readText } from '../../service/conventions';
import { callForObject, callService, type SignedInLink } from './serviceCall';

export interface SignedInDevice {
  id: string;
  /** From the user agent it signed in with, such as "Chrome on Android"; empty when unknown. */
  device: string;
  firstSeen: number | null;
  lastSeen: number | null;
  /** The session of this device. */
  current: boolean;
}

const optionalTime = (value: bigint | null): number | null => (value === null ? null : Number(value));

export async function listSessions(link: SignedInLink): Promise<SignedInDevice[]> {
  const answer = await callForObject(
    link,
    'GET',
    '/api/auth/sessions',
    undefined,
    'The devices could not be listed',
  );
  return readList(answer, 'sessions').map((item) => {
    const session = asObject(item, 'session');
    return {
      id: readText(session, 'id'),
      device: readText(session, 'device'),
      firstSeen: optionalTime(readOptionalInteger(session, 'first_seen')),
      lastSeen: optionalTime(readOptionalInteger(session, 'last_seen')),
      current: session.current === true,
    };
  });
}

/** Ends the session `id` and, at once, its live sync. */
export async function endSession(link: SignedInLink, id: string): Promise<void> {
  await callService(
    link,
    'DELETE',
    `/api/auth/sessions/${encodeURIComponent(id)}`,
    undefined,
    'The device could not be signed out',
  );
}
