import { createHmac } from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type {
  AuthenticationResponseJSON,
  AuthenticatorTransportFuture,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { Accounts, Caller } from '../accounts/accounts';
import { checkHandle, handleKey } from '../accounts/handle';
import type { SignInGuard } from '../accounts/signInGuard';
import type { Clock } from '../clock';
import type { PasskeyRecord } from '../credentials/credentialStore';
import { ServiceError, badRequest } from '../errors';
import { decodeBase64Field } from '../http/base64';
import type { MetadataStore } from '../storage/metadataStore';

/** How long a challenge may wait for its answer; each is taken once. */
export const CHALLENGE_LIFETIME_MS = 5 * 60 * 1000;
const PRF_SALT_BYTES = 32;
const MASTER_WRAP_BYTES = 72;
const MAX_NAME_LENGTH = 64;
const MAX_PASSKEYS = 20;
const RP_NAME = 'Varuve Drive';

/** Where passkeys are bound: the origin of the app's pages and the host they are registered to. */
export interface RelyingParty {
  id: string;
  origin: string;
}

/** What a device sends to keep a new passkey. */
export interface NewPasskey {
  response: RegistrationResponseJSON;
  name: string;
  prfSaltB64: string;
  /** Null when the authenticator gave no PRF output: the passkey then signs in, and the password opens the vault. */
  wrappedMasterKeyB64: string | null;
}

export interface PasskeySignIn {
  token: string;
  handle: string;
  credentialId: string;
  prfSaltB64: string;
  wrappedMasterKeyB64: string | null;
}

/** A passkey's salt as the sign-in options give it, by credential id. */
export interface SignInOptions {
  options: PublicKeyCredentialRequestOptionsJSON;
  prfSalts: Record<string, string>;
}

const notSignedIn = (): ServiceError => new ServiceError(401, 'The passkey was not accepted');
const challengeKey = (purpose: 'register' | 'signin', challenge: string): string => `${purpose}:${challenge}`;

/** The challenge a response answers, as its client data names it. */
function challengeOf(response: unknown): string {
  const clientDataJSON = (response as { response?: { clientDataJSON?: unknown } | null }).response
    ?.clientDataJSON;
  if (typeof clientDataJSON !== 'string') throw badRequest('"response" holds no client data');
  try {
    const data = JSON.parse(Buffer.from(clientDataJSON, 'base64url').toString('utf8')) as {
      challenge?: unknown;
    };
    if (typeof data.challenge === 'string' && data.challenge.length <= 200) return data.challenge;
  } catch {
    // Answered below as a malformed response.
  }
  throw badRequest('"response" holds no valid client data');
}

// Results of client extensions (a PRF output among them) are the client's alone and never read here.
const withoutClientResults = <T extends { clientExtensionResults: unknown }>(response: T): T => ({
  ...response,
  clientExtensionResults: {},
});

/**
 * Passkeys through WebAuthn: registering one to a signed-in account, signing in with one (which
 * counts as both steps), listing and removing them. The service keeps the public key, the counter,
 * the per-passkey PRF salt and the master key wrapped under the key the PRF gives on the device;
 * it never sees the PRF output or the master key.
 */
export class Passkeys {
  constructor(
    private readonly store: MetadataStore,
    private readonly accounts: Accounts,
    private readonly guard: SignInGuard,
    private readonly serverSecret: Uint8Array,
    private readonly clock: Clock,
    private readonly rp: RelyingParty,
  ) {}

  async registrationOptions(
    accountId: number,
    handle: string,
  ): Promise<PublicKeyCredentialCreationOptionsJSON> {
    const existing = await this.store.listPasskeys(accountId);
    if (existing.length >= MAX_PASSKEYS) {
      throw new ServiceError(409, `An account may have at most ${MAX_PASSKEYS} passkeys`);
    }
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: this.rp.id,
      userName: handle,
      userID: new TextEncoder().encode(`varuve-account-${accountId}`),
      attestationType: 'none',
      excludeCredentials: existing.map((p) => ({
        id: p.id,
        transports: p.transports as AuthenticatorTransportFuture[],
      })),
      authenticatorSelection: { residentKey: 'preferred', userVerification: 'required' },
      timeout: CHALLENGE_LIFETIME_MS,
    });
    await this.keepChallenge('register', options.challenge, accountId);
    return options;
  }

  async register(accountId: number, passkey: NewPasskey): Promise<PasskeyRecord> {
    const name = passkey.name.trim();
    if (name === '' || Array.from(new Intl.Segmenter().segment(name)).length > MAX_NAME_LENGTH) {
      throw badRequest(`"name" must hold 1 to ${MAX_NAME_LENGTH} characters`);
    }
    decodeBase64Field('prf_salt_b64', passkey.prfSaltB64, PRF_SALT_BYTES);
    if (passkey.wrappedMasterKeyB64 !== null) {
      decodeBase64Field('wrapped_master_key_b64', passkey.wrappedMasterKeyB64, MASTER_WRAP_BYTES);
    }
    const challenge = challengeOf(passkey.response);
    const taken = await this.store.takeChallenge(challengeKey('register', challenge), this.clock());
    if (taken === null || taken.accountId !== accountId)
      throw badRequest('The passkey answered no challenge of this service, or too late');
    const verified = await verifyRegistrationResponse({
      response: withoutClientResults(passkey.response),
      expectedChallenge: challenge,
      expectedOrigin: this.rp.origin,
      expectedRPID: this.rp.id,
      requireUserVerification: true,
    }).catch((error: unknown) => {
      throw badRequest(
        `The passkey was not accepted: ${error instanceof Error ? error.message : 'not valid'}`,
      );
    });
    if (!verified.verified) throw badRequest('The passkey was not accepted');
    const { credential } = verified.registrationInfo;
    const record: PasskeyRecord = {
      id: credential.id,
      accountId,
      publicKey: credential.publicKey,
      counter: credential.counter,
      transports: credential.transports ?? [],
      wrappedMasterKeyB64: passkey.wrappedMasterKeyB64,
      prfSaltB64: passkey.prfSaltB64,
      name,
      createdAt: this.clock(),
      lastUsedAt: null,
    };
    if (!(await this.store.addPasskey(record)))
      throw new ServiceError(409, 'That passkey is already registered');
    return record;
  }

  /**
   * A challenge for signing in, and, when a handle is given, its passkeys with their PRF salts so
   * that the device evaluates the PRF in the same step. A handle without passkeys gets one made-up
   * passkey, stable for the handle, so that the answer does not tell which handles have some.
   */
  async signInOptions(rawHandle: string | undefined): Promise<SignInOptions> {
    let accountId: number | null = null;
    let allow: { id: string; transports: AuthenticatorTransportFuture[]; saltB64: string }[] = [];
    if (rawHandle !== undefined) {
      const key = handleKey(checkHandle(rawHandle));
      const account = await this.store.findAccount(key);
      const passkeys = account === null ? [] : await this.store.listPasskeys(account.id);
      accountId = account?.id ?? null;
      allow = passkeys.map((p) => ({
        id: p.id,
        transports: p.transports as AuthenticatorTransportFuture[],
        saltB64: p.prfSaltB64,
      }));
      if (allow.length === 0) allow = [this.decoy(key)];
    }
    const options = await generateAuthenticationOptions({
      rpID: this.rp.id,
      allowCredentials: allow.map(({ id, transports }) => ({ id, transports })),
      userVerification: 'required',
      timeout: CHALLENGE_LIFETIME_MS,
    });
    await this.keepChallenge('signin', options.challenge, accountId);
    return { options, prfSalts: Object.fromEntries(allow.map((a) => [a.id, a.saltB64])) };
  }

  async signIn(response: AuthenticationResponseJSON, caller: Caller): Promise<PasskeySignIn> {
    const challenge = challengeOf(response);
    const taken = await this.store.takeChallenge(challengeKey('signin', challenge), this.clock());
    const passkey = typeof response.id === 'string' ? await this.store.findPasskey(response.id) : null;
    if (
      taken === null ||
      passkey === null ||
      (taken.accountId !== null && taken.accountId !== passkey.accountId)
    ) {
      throw notSignedIn();
    }
    const account = await this.store.findAccountById(passkey.accountId);
    if (account === null) throw notSignedIn();
    // One check of the handle at a time while its delay is in force, as for passwords.
    const endTurn = await this.guard.admit(account.handleKey, caller.address);
    try {
      const counter = await this.verifiedCounter(response, challenge, passkey);
      const moved =
        counter !== null && (await this.store.usePasskey(passkey.id, passkey.counter, counter, this.clock()));
      if (!moved) {
        await this.guard.failed(account.handleKey, caller.address);
        throw notSignedIn();
      }
      await this.guard.succeeded(account.handleKey, caller.address);
    } finally {
      endTurn();
    }
    return {
      token: await this.accounts.openSession(account.id, caller),
      handle: account.handle,
      credentialId: passkey.id,
      prfSaltB64: passkey.prfSaltB64,
      wrappedMasterKeyB64: passkey.wrappedMasterKeyB64,
    };
  }

  async list(accountId: number): Promise<PasskeyRecord[]> {
    return this.store.listPasskeys(accountId);
  }

  async remove(accountId: number, id: string): Promise<void> {
    if (!(await this.store.removePasskey(accountId, id))) throw new ServiceError(404, 'No such passkey');
  }

  /** The assertion's new signature counter, or null when it does not verify. */
  private async verifiedCounter(
    response: AuthenticationResponseJSON,
    challenge: string,
    passkey: PasskeyRecord,
  ): Promise<number | null> {
    try {
      const verified = await verifyAuthenticationResponse({
        response: withoutClientResults(response),
        expectedChallenge: challenge,
        expectedOrigin: this.rp.origin,
        expectedRPID: this.rp.id,
        credential: {
          id: passkey.id,
          publicKey: new Uint8Array(passkey.publicKey),
          counter: passkey.counter,
          transports: passkey.transports as AuthenticatorTransportFuture[],
        },
        requireUserVerification: true,
      });
      return verified.verified ? verified.authenticationInfo.newCounter : null;
    } catch {
      // A malformed or forged assertion: refused like a wrong signature.
      return null;
    }
  }

  private async keepChallenge(purpose: 'register' | 'signin', challenge: string, accountId: number | null) {
    await this.store.createChallenge(
      challengeKey(purpose, challenge),
      accountId,
      this.clock() + CHALLENGE_LIFETIME_MS,
    );
  }

  private decoy(key: string): { id: string; transports: AuthenticatorTransportFuture[]; saltB64: string } {
    const derived = createHmac('sha256', this.serverSecret)
      .update(`passkey-decoy\u0000${key}`, 'utf8')
      .digest();
    const salt = createHmac('sha256', derived).update('salt').digest();
    return {
      id: derived.toString('base64url'),
      transports: ['internal', 'hybrid'],
      saltB64: salt.toString('base64'),
    };
  }
}
