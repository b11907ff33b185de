/*
 * Creates a vault through a whole session against a scripted server whose sign-in parameters hold
 * a salt but no cost. Creation has to stop at that answer, with the reason on the card and no
 * token kept.
 */
import { describe, expect, it } from 'vitest';
import { useScriptedServer } from '../../testing/scriptedServer';
import { makeSession } from '../../testing/session';

const server = useScriptedServer();

describe('a service that keeps no password cost', () => {
  it('gets no vault made, and the user is told why', async () => {
    server.script((request, response) => {
      // The registration answer would succeed, so if the cost check were dropped, the error, the
      // URL list and the token would all show it.
      const answers: Record<string, string> = {
        '/api/auth/login-params': '{"salt_b64":"BwcHBwcHBwcHBwcHBwcHBw=="}',
        '/api/auth/register': '{"token":"t","handle":"ana"}',
      };
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(answers[request.url] ?? '{}');
    });
    const state = makeSession(`${server.origin}/`);
    state.signIn.toggleMode();
    state.signIn.setHandleField('ana');
    state.signIn.setPasswordField('tangerine omnibus 42');
    state.signIn.setRepeatPasswordField('tangerine omnibus 42');
    await state._authenticate();
    expect(state._error).toBe(
      'This service is too old to keep the password protection of new vaults. No vault was made: ask for the service to be updated.',
    );
    expect(server.seen.map((r) => r.url).filter((url) => url.startsWith('/api/auth/'))).toEqual([
      '/api/auth/login-params',
    ]);
    expect(state._token).toBeNull();
  });
});
