/*
 * Carries out the sign-in service's requests: sign-up, sign-in, account lookup and change,
 * deletion, password reset and token refresh. The operations narrow untyped bodies with the
 * helpers at the end, work through the stores handed in, and report refusals as AuthError. Calls
 * that bring an ID token go through accountOf, which ties the token to an existing account, while
 * sign-up, sign-in and some updates open sessions through issueSession. Password hashing is slow
 * and awaited, so account state read before it may be stale afterwards, and the writes that follow
 * allow for that.
 */
import type { IdTokenClaims } from '../credentials';
import type { Mailer } from '../mail/mailer';
import type { MailAddress } from '../mail/message';
import { AccountStore, EmailTakenError, newUid, type Account, type AccountChanges } from './accounts';
import { isValidEmail, normalizeEmail } from './addresses';
import { AuthError } from './errors';
import { decoyHash, hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { RefreshTokenStore } from './refreshTokens';
import { ResetCodeStore } from './resetCodes';
import { resetLink, resetMail } from './resetMail';
import { SignInThrottle } from './throttle';
import { ID_TOKEN_LIFETIME_SECONDS, IdTokens } from './tokens';

/**
 * The operations share these stores, so a password change made through one of them ends sessions
 * that another opened.
 */
export interface AuthOperationsDeps {
  accounts: AccountStore;
  idTokens: IdTokens;
  refreshTokens: RefreshTokenStore;
  resetCodes: ResetCodeStore;
  /**
   * Keyed by normalized e-mail address. Both a successful sign-in and a finished password reset
   * report a success to it.
   */
  throttle: SignInThrottle;
  /** Reset mails asked for, per e-mail address and per client. */
  resetMailThrottle: { byEmail: SignInThrottle; byClient: SignInThrottle };
  mailer: Mailer;
  mailFrom: MailAddress;
  projectId: string;
  /**
   * Milliseconds since the epoch; `seconds` converts where a value has to compare with token
   * claims.
   */
  now: () => number;
}

/**
 * Values stay unknown until a method or helper has checked them, because the client decides what a
 * body holds.
 */
type Body = Record<string, unknown>;
type Answer = Record<string, unknown>;

// Clients are never given a real hash; the SDK only checks that the field is there.
const REDACTED_HASH = 'UkVEQUNURUQ=';
/**
 * Text rather than a number, used alike for new sessions and for refreshed ones.
 */
const EXPIRES_IN = String(ID_TOKEN_LIFETIME_SECONDS);

/** The sign-in service's operations, request bodies in and answers out, in the hosted service's shapes. */
export class AuthOperations {
  constructor(private readonly deps: AuthOperationsDeps) {}

  async signUp(body: Body): Promise<Answer> {
    const email = requireEmail(body.email, 'MISSING_EMAIL');
    const password = requireNewPassword(body.password);
    const { accounts, now } = this.deps;
    // Spares the hashing when the address is already taken. It does not reserve the address, so
    // create below can still refuse it.
    if (accounts.findByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const passwordHash = await hashPassword(password);
    // One clock reading serves every field and the session, so validSince equals the session's
    // auth time. At 1700000000900 ms both are 1700000000.
    const time = now();
    const account: Account = {
      uid: newUid(),
      email,
      passwordHash,
      displayName: optionalText(body.displayName, 'displayName') || null,
      photoUrl: null,
      emailVerified: false,
      createdAt: time,
      lastLoginAt: time,
      passwordUpdatedAt: time,
      validSince: seconds(time),
    };
    try {
      accounts.create(account);
    } catch (error) {
      // Another sign-up can take the address while the hash is computed; the client then gets the
      // same answer as from the earlier check.
      if (error instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      throw error;
    }
    const tokens = await this.issueSession(account, seconds(time));
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email: account.email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      ...tokens,
    };
  }

  async signInWithPassword(body: Body): Promise<Answer> {
    const email = requireEmail(body.email, 'INVALID_EMAIL');
    if (typeof body.password !== 'string' || body.password === '') throw new AuthError('MISSING_PASSWORD');
    const { accounts, throttle, now } = this.deps;
    if (throttle.isBlocked(email)) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Counted before the (slow) check so that parallel guesses cannot slip past the limit.
    throttle.recordFailure(email);
    const account = accounts.findByEmail(email);
    // An unknown address is checked against the decoy hash, so it costs a scrypt run just as a
    // known one does. The missing account is refused on the next line whatever the result.
    const matches = await verifyPassword(body.password, account?.passwordHash ?? (await decoyHash()));
    if (!account || !matches) throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    throttle.recordSuccess(email);
    const time = now();
    const current = accounts.update(account.uid, { lastLoginAt: time });
    // The account may have gone while the password was being checked. The answer is the one for a
    // wrong password, so it tells nothing more.
    if (!current) throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    const tokens = await this.issueSession(current, seconds(time));
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: current.uid,
      email: current.email,
      displayName: current.displayName ?? '',
      registered: true,
      ...tokens,
    };
  }

  async lookup(body: Body): Promise<Answer> {
    const { account } = await this.accountOf(body.idToken);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  }

  /** `client` is the key of the client asking (see `clientKey`). */
  async sendOobCode(body: Body, origin: string, client: string): Promise<Answer> {
    if (body.requestType === undefined || body.requestType === '') throw new AuthError('MISSING_REQ_TYPE');
    if (body.requestType !== 'PASSWORD_RESET') {
      throw new AuthError('OPERATION_NOT_ALLOWED', 'Only PASSWORD_RESET codes are sent by this service');
    }
    const email = requireEmail(body.email, 'MISSING_EMAIL');
    const { accounts, resetCodes, resetMailThrottle, mailer, mailFrom, now } = this.deps;
    // Counted before the account is looked up, so that the limit answers alike for any address.
    const { byEmail, byClient } = resetMailThrottle;
    // The order matters: an address that is already blocked is refused before the client's own
    // count is touched, and a client over its limit does not use up attempts of the address it
    // names.
    if (byEmail.isBlocked(email) || !byClient.attempt(client) || !byEmail.attempt(email))
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    const account = accounts.findByEmail(email);
    if (!account) throw new AuthError('EMAIL_NOT_FOUND');
    const code = resetCodes.create(account.uid, account.email);
    try {
      await mailer.send(
        resetMail({ from: mailFrom, to: account.email, link: resetLink(origin, code), date: now() }),
      );
    } catch (error) {
      // The mail did not go out, so its code is dropped instead of staying valid for the rest of
      // its hour. Codes from earlier mails to the same user are left alone.
      resetCodes.forget(code);
      console.error(
        'auth: the reset mail could not be written:',
        error instanceof Error ? error.message : error,
      );
      throw new AuthError('INTERNAL_ERROR', 'The reset mail could not be sent', 500);
    }
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
  }

  /** With `newPassword` sets it and spends the code; without, only says whose code it is. */
  async resetPassword(body: Body): Promise<Answer> {
    const { resetCodes, accounts, refreshTokens, throttle, now } = this.deps;
    if (body.oobCode === undefined || body.oobCode === '') throw new AuthError('MISSING_OOB_CODE');
    // Checking first refuses a bad code before any hashing is paid for, and lets a call without
    // `newPassword` answer while the code stays usable.
    const checked = resetCodes.check(body.oobCode);
    if (!checked.ok) throw resetCodeError(checked.reason);
    const answer = { kind: 'identitytoolkit#ResetPasswordResponse', requestType: 'PASSWORD_RESET' };
    if (body.newPassword === undefined || body.newPassword === null)
      return { ...answer, email: checked.email };

    // A password that is too short throws here, before the code is spent, so the same link can be
    // tried again.
    const passwordHash = await hashPassword(requireNewPassword(body.newPassword));
    const time = now();
    // The code is checked a second time inside spend, since it may have been used or have expired
    // during the hashing. The callback runs within spend's transaction and must stay synchronous:
    // spend takes its return value as the finished result and removes the user's codes right after
    // it.
    const spent = resetCodes.spend(body.oobCode, (uid) => {
      const updated = accounts.update(uid, {
        passwordHash,
        passwordUpdatedAt: time,
        validSince: seconds(time),
      });
      // The new validSince ends older ID tokens; this ends the refresh tokens that could otherwise
      // still fetch new ones.
      refreshTokens.revokeAll(uid);
      return updated;
    });
    if (!spent.ok) throw resetCodeError(spent.reason);
    // The code was good but there was no account left to update, which the client sees as an
    // invalid code.
    if (!spent.value) throw new AuthError('INVALID_OOB_CODE');
    throttle.recordSuccess(spent.value.email);
    return { ...answer, email: spent.value.email };
  }

  async update(body: Body): Promise<Answer> {
    const { account, claims } = await this.accountOf(body.idToken);
    const { accounts, refreshTokens, resetCodes, now } = this.deps;
    const changes: AccountChanges = {};

    const displayName = optionalText(body.displayName, 'displayName');
    // Undefined leaves the name as it is, while null or blank text clears it: '  Ana ' is stored
    // as 'Ana' and '   ' as null. The photo URL follows the same rule.
    if (displayName !== undefined) changes.displayName = displayName || null;
    const photoUrl = optionalText(body.photoUrl, 'photoUrl');
    if (photoUrl !== undefined) changes.photoUrl = photoUrl || null;
    if (body.deleteAttribute !== undefined) {
      if (!Array.isArray(body.deleteAttribute))
        throw new AuthError('INVALID_ARGUMENT', 'deleteAttribute must be a list');
      // Applied after the plain fields, so a body that both sets and deletes the name ends with it
      // deleted. Other entries in the list are ignored.
      if (body.deleteAttribute.includes('DISPLAY_NAME')) changes.displayName = null;
      if (body.deleteAttribute.includes('PHOTO_URL')) changes.photoUrl = null;
    }

    let emailChanged = false;
    if (body.email !== undefined) {
      const email = requireEmail(body.email, 'INVALID_EMAIL');
      // Sending the current address again is no change: emailVerified is kept and no reset codes
      // are dropped.
      if (email !== account.email) {
        if (accounts.findByEmail(email)) throw new AuthError('EMAIL_EXISTS');
        changes.email = email;
        changes.emailVerified = false;
        emailChanged = true;
      }
    }

    let passwordChanged = false;
    if (body.password !== undefined) {
      changes.passwordHash = await hashPassword(requireNewPassword(body.password));
      const time = now();
      changes.passwordUpdatedAt = time;
      changes.validSince = seconds(time);
      passwordChanged = true;
    }

    let updated: Account | undefined;
    try {
      // Everything goes in as one update after all fields were checked, so a refused field leaves
      // the account untouched.
      updated = accounts.update(account.uid, changes);
    } catch (error) {
      if (error instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      throw error;
    }
    if (!updated) throw new AuthError('USER_NOT_FOUND');
    // A code mailed to the old address must not reset the account once it has moved.
    if (emailChanged) resetCodes.forgetUser(updated.uid);
    // Has to run before issueSession below, or the refresh token made there would be revoked with
    // the old ones.
    if (passwordChanged) refreshTokens.revokeAll(updated.uid);

    // The new session keeps the auth_time of the token presented, because changing an address or
    // password here is not a new sign-in.
    const needsTokens = (emailChanged || passwordChanged) && body.returnSecureToken === true;
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      ...accountSummary(updated),
      ...(needsTokens ? await this.issueSession(updated, claims.auth_time) : {}),
    };
  }

  async deleteAccount(body: Body): Promise<Answer> {
    const { account } = await this.accountOf(body.idToken);
    // ID tokens already handed out stop working too, since accountOf no longer finds their
    // account.
    this.deps.accounts.delete(account.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /** The token endpoint: a refresh token for a new ID token and a new refresh token. */
  async refresh(params: Body): Promise<Answer> {
    if (params.grant_type === undefined || params.grant_type === '')
      throw new AuthError('MISSING_GRANT_TYPE');
    if (params.grant_type !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const token = params.refresh_token;
    if (token === undefined || token === '') throw new AuthError('MISSING_REFRESH_TOKEN');
    // The length limit keeps oversized input from reaching the digest in rotate.
    if (typeof token !== 'string' || token.length > 256) throw new AuthError('INVALID_REFRESH_TOKEN');
    // rotate removes the presented token as it makes the next one, so sending the same token twice
    // gives 'unknown' the second time and is refused.
    const rotated = this.deps.refreshTokens.rotate(token);
    // An ended session tells the SDK to sign out; an unknown token is just refused.
    if (!rotated.ok)
      throw new AuthError(rotated.reason === 'unknown' ? 'INVALID_REFRESH_TOKEN' : 'TOKEN_EXPIRED');
    const account = this.deps.accounts.get(rotated.session.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    // The sign-in time is carried over from the session, so refreshing never pushes back the
    // lifetime counted from it.
    const idToken = await this.deps.idTokens.issue(subjectOf(account, rotated.session.authTime));
    return {
      access_token: idToken,
      expires_in: EXPIRES_IN,
      token_type: 'Bearer',
      refresh_token: rotated.refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: this.deps.projectId,
    };
  }

  /** The claims of a token that is well signed, unexpired and issued since its account's last password change. */
  async verifyIdToken(token: string): Promise<IdTokenClaims | null> {
    try {
      return (await this.accountOf(token)).claims;
    } catch (error) {
      // Only refusals become null. Other errors, such as a failing database, still reach the
      // caller and are not mistaken for a bad token.
      if (error instanceof AuthError) return null;
      throw error;
    }
  }

  /**
   * Checks the token itself first, then that its account exists, then that it is not older than
   * the account's validSince. The account is read anew on each call, so a deletion or password
   * change takes effect at once.
   */
  private async accountOf(idToken: unknown): Promise<{ account: Account; claims: IdTokenClaims }> {
    const checked = await this.deps.idTokens.check(idToken);
    if (!checked.ok) throw new AuthError(checked.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const account = this.deps.accounts.get(checked.claims.sub);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    // Both sides are whole seconds. With validSince 1700000000, a token issued at 1699999999 is
    // refused and one issued at 1700000000 passes, which a session opened right after a password
    // change needs.
    if (checked.claims.iat < account.validSince) throw new AuthError('TOKEN_EXPIRED');
    return { account, claims: checked.claims };
  }

  /**
   * `authTime` is in seconds. The ID token is made first, so if issuing it fails no refresh token
   * is left in the store.
   */
  private async issueSession(account: Account, authTime: number) {
    const idToken = await this.deps.idTokens.issue(subjectOf(account, authTime));
    const refreshToken = this.deps.refreshTokens.create({ uid: account.uid, authTime });
    return { idToken, refreshToken, expiresIn: EXPIRES_IN };
  }
}

function subjectOf(account: Account, authTime: number) {
  return { uid: account.uid, email: account.email, emailVerified: account.emailVerified, authTime };
}

function seconds(ms: number): number {
  // Rounds down, so a token issued within the same second as a password change is not dated before
  // it.
  return Math.floor(ms / 1000);
}

/**
 * Returns the normalized address, the form used for lookups and throttle keys. `missingCode`
 * covers undefined, null and text that normalizes to nothing; a value of another type is
 * INVALID_EMAIL in either case.
 */
function requireEmail(value: unknown, missingCode: 'MISSING_EMAIL' | 'INVALID_EMAIL'): string {
  if (value === undefined || value === null) throw new AuthError(missingCode);
  if (typeof value !== 'string') throw new AuthError('INVALID_EMAIL');
  const email = normalizeEmail(value);
  if (email === '') throw new AuthError(missingCode);
  if (!isValidEmail(email)) throw new AuthError('INVALID_EMAIL');
  return email;
}

function requireNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new AuthError('MISSING_PASSWORD');
  // Spreading counts code points, not UTF-16 units: three emoji have a `length` of 6 but count as
  // 3 and are refused.
  if ([...value].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return value;
}

/**
 * Keeps undefined and null apart, because update reads the first as "leave alone" and the second
 * as "clear". Blank text comes back as '', which callers turn into null.
 */
function optionalText(value: unknown, field: string): string | null | undefined {
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw new AuthError('INVALID_ARGUMENT', `${field} must be a text`);
  return value.trim();
}

function resetCodeError(reason: 'invalid' | 'expired'): AuthError {
  return new AuthError(reason === 'expired' ? 'EXPIRED_OOB_CODE' : 'INVALID_OOB_CODE');
}

/**
 * Name and photo are left out when unset instead of being sent as null, both at the top level and
 * in the provider entry.
 */
function accountSummary(account: Account): Answer {
  const profile = {
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
  };
  return {
    localId: account.uid,
    email: account.email,
    ...profile,
    emailVerified: account.emailVerified,
    passwordHash: REDACTED_HASH,
    providerUserInfo: [
      {
        providerId: 'password',
        email: account.email,
        federatedId: account.email,
        rawId: account.email,
        ...profile,
      },
    ],
  };
}

/**
 * Units differ: validSince is in seconds, the other times in milliseconds. passwordUpdatedAt stays
 * a number while the rest are sent as text.
 */
function userInfo(account: Account): Answer {
  return {
    ...accountSummary(account),
    passwordUpdatedAt: account.passwordUpdatedAt,
    validSince: String(account.validSince),
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
  };
}
