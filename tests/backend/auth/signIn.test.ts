/*
 * Takes accounts through their life with the SDK: sign-up, sign-in, changes of profile, password
 * and address, and deletion. It also checks that the database accepts the ID tokens issued and
 * that repeated failures block the sign-in. Several SDK clients stand for several devices, so a
 * change made in one can be observed from another. The tests share a backend handle, a clock and
 * an address counter; new addresses keep the accounts and their failure counts apart.
 */
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  reload,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
} from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { authErrorCode, postAuth, sharedAuthBackend } from '../../support/auth';
import { readOutbox, resetLinkIn } from '../../support/outbox';

const { backend, clock, client } = sharedAuthBackend();

let n = 0;
const address = () => `cliente${++n}@example.com`;

describe('sign-up and sign-in through the SDK', () => {
  it('a new account is signed in at once and can sign in again later, its address in any case', async () => {
    const auth = client();
    const email = address();
    const created = await createUserWithEmailAndPassword(auth, email, 'secreto1');
    expect(created.user.email).toBe(email);
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(auth.currentUser?.uid).toBe(created.user.uid);

    await signOut(auth);
    // The blanks and capitals have to lead to the same account, and the address reported
    // afterwards is the one given at sign-up.
    const again = await signInWithEmailAndPassword(auth, `  ${email.toUpperCase()} `, 'secreto1');
    expect(again.user.uid).toBe(created.user.uid);
    expect(again.user.email).toBe(email);
    const { claims, signInProvider } = await again.user.getIdTokenResult();
    expect(signInProvider).toBe('password');
    // Compares the named claims and lets the token carry others, such as its times.
    expect(claims).toMatchObject({
      sub: created.user.uid,
      user_id: created.user.uid,
      email,
      aud: 'demo-tavelno',
    });
  });

  // Each row builds its attempt from the address of the account just created; the second ignores
  // it and names one that does not exist. Both must end in the same code, so that the answer does
  // not tell whether an address has an account.
  it.each([
    ['a wrong password', (email: string) => [email, 'secreto2']],
    ['an address without an account', () => ['nadie@example.com', 'secreto1']],
  ])('%s fails as invalid credentials', async (_, attempt) => {
    const auth = client();
    const email = address();
    await createUserWithEmailAndPassword(auth, email, 'secreto1');
    await signOut(auth);
    const [name, pass] = attempt(email);
    expect(await authErrorCode(signInWithEmailAndPassword(auth, name, pass))).toBe('auth/invalid-credential');
    expect(auth.currentUser).toBeNull();
  });

  // The second sign-up uses another password, so it cannot pass as a repeated request. Addresses
  // that differ in case alone count as the same.
  it.each([
    ['the same address', (email: string) => email, 'auth/email-already-in-use'],
    ['the same address in capitals', (email: string) => email.toUpperCase(), 'auth/email-already-in-use'],
  ])('signing up %s again fails with %s', async (_, again, code) => {
    const email = address();
    await createUserWithEmailAndPassword(client(), email, 'secreto1');
    expect(await authErrorCode(createUserWithEmailAndPassword(client(), again(email), 'otro123'))).toBe(code);
  });

  // The addresses are functions so that the counter is drawn on when the test runs. An empty
  // password has a code of its own and is not reported as a weak one.
  it.each([
    ['a password under six characters', () => address(), '12345', 'auth/weak-password'],
    ['a malformed address', () => 'ana@', 'secreto1', 'auth/invalid-email'],
    ['an address with a blank inside', () => 'ana perez@example.com', 'secreto1', 'auth/invalid-email'],
    ['an empty password', () => address(), '', 'auth/missing-password'],
  ])('signing up with %s fails with %s', async (_, email, password, code) => {
    expect(await authErrorCode(createUserWithEmailAndPassword(client(), email(), password))).toBe(code);
  });

  it('a weak password is explained in the hosted form', async () => {
    // Posts directly to see the raw message, which the SDK turns into its own code
    // auth/weak-password.
    const answer = await postAuth(backend.url, '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', {
      email: address(),
      password: '123',
      returnSecureToken: true,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({
      code: 400,
      message: 'WEAK_PASSWORD : Password should be at least 6 characters',
    });
    // The message is given twice in the answer, at the top and in the first entry of the list, and
    // the two must agree.
    expect(answer.body.error.errors[0].message).toBe(answer.body.error.message);
  });

  it('a profile change is stored and read back by a reload', async () => {
    const auth = client();
    const { user } = await createUserWithEmailAndPassword(auth, address(), 'secreto1');
    await updateProfile(user, { displayName: 'Ana Pérez', photoURL: 'https://example.com/ana.png' });
    // Signs in with a second client, so that the name and picture come from the backend and not
    // from the user object that was just updated.
    const other = client();
    const signedIn = await signInWithEmailAndPassword(other, user.email!, 'secreto1');
    expect(signedIn.user.displayName).toBe('Ana Pérez');
    expect(signedIn.user.photoURL).toBe('https://example.com/ana.png');
    // An empty name clears the field, and the other client reads it as null. That client holds its
    // own copy and sees the change only after the reload.
    await updateProfile(user, { displayName: '' });
    await reload(signedIn.user);
    expect(signedIn.user.displayName).toBeNull();
  });

  it('a password change keeps this session, ends the others, and the new password signs in', async () => {
    const email = address();
    const here = client();
    const { user } = await createUserWithEmailAndPassword(here, email, 'secreto1');
    const elsewhere = client();
    const other = await signInWithEmailAndPassword(elsewhere, email, 'secreto1');

    // Puts the password change at a later time than the start of both sessions, so that the older
    // ones can be told from the one renewed by the change.
    clock.advance(1000);
    await updatePassword(user, 'nuevo-secreto');
    // Forced refreshes on both sides make the backend judge each session; a token still held by
    // the SDK would say nothing.
    expect(await user.getIdToken(true)).toBeTruthy();
    expect(await authErrorCode(other.user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(await authErrorCode(signInWithEmailAndPassword(client(), email, 'secreto1'))).toBe(
      'auth/invalid-credential',
    );
    expect((await signInWithEmailAndPassword(client(), email, 'nuevo-secreto')).user.uid).toBe(user.uid);
  });

  it('an address change moves the sign-in to the new address and voids reset links sent to the old one', async () => {
    const old = address();
    const auth = client();
    const { user } = await createUserWithEmailAndPassword(auth, old, 'secreto1');
    await sendPasswordResetEmail(client(), old);
    // Looks the mail up by its recipient, as the outbox may hold messages for others. The link is
    // kept from before the address change.
    const link = resetLinkIn((await readOutbox(backend.dataDir)).find((m) => m.headers.to === old)!);
    const taken = address();
    await createUserWithEmailAndPassword(client(), taken, 'secreto1');

    // The capitals must not get round the check for taken addresses. This refusal leaves the user
    // as it was, and the change below goes through.
    expect(await authErrorCode(updateEmail(user, taken.toUpperCase()))).toBe('auth/email-already-in-use');
    const moved = address();
    // The new address is stored without the blank and in lower case, just as at sign-in.
    await updateEmail(user, ` ${moved.toUpperCase()}`);
    expect(user.email).toBe(moved);
    // An ID token issued before the change carries the old address, so a new one is forced before
    // the claim is read.
    expect((await user.getIdTokenResult(true)).claims.email).toBe(moved);
    expect((await signInWithEmailAndPassword(client(), moved, 'secreto1')).user.uid).toBe(user.uid);
    expect(await authErrorCode(signInWithEmailAndPassword(client(), old, 'secreto1'))).toBe(
      'auth/invalid-credential',
    );
    const code = new URL(link).searchParams.get('oobCode')!;
    // The code went to the old mailbox. If it stayed valid, whoever reads that mailbox could still
    // set the password of the moved account.
    expect(await authErrorCode(confirmPasswordReset(client(), code, 'robada123'))).toBe(
      'auth/invalid-action-code',
    );
  });

  it('a deleted account can no longer sign in nor refresh', async () => {
    const email = address();
    const auth = client();
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secreto1');
    // A second session, opened before the deletion, shows what happens on a device that was not
    // told about it.
    const other = await signInWithEmailAndPassword(client(), email, 'secreto1');
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(await authErrorCode(signInWithEmailAndPassword(client(), email, 'secreto1'))).toBe(
      'auth/invalid-credential',
    );
    // Either code is accepted, since both mean that the session cannot be renewed.
    expect(await authErrorCode(other.user.getIdToken(true))).toMatch(
      /^auth\/(invalid-refresh-token|user-token-expired)$/,
    );
  });
});

describe('the database and the sign-in service', () => {
  it("accept a customer's ID token for their own data and refuse a forged or someone else's", async () => {
    const { user } = await createUserWithEmailAndPassword(client(), address(), 'secreto1');
    const token = await user.getIdToken();
    // Answers the status alone. The token is encoded because it travels in the query.
    const read = (path: string, credential: string) =>
      fetch(`${backend.url}/${path}.json?auth=${encodeURIComponent(credential)}`).then((r) => r.status);
    expect(await read(`mobileUsers/${user.uid}`, token)).toBe(200);
    // A valid token opens its own customer's path and no other, so a good signature is not enough
    // by itself.
    expect(await read('mobileUsers/someone-else', token)).toBe(401);
    const [header, payload] = token.split('.');
    // Header and payload are taken from the token accepted above and the path is the same, so the
    // replaced signature is the only difference.
    expect(await read(`mobileUsers/${user.uid}`, `${header}.${payload}.${'A'.repeat(43)}`)).toBe(401);
  });
});

describe('throttled sign-in', () => {
  it('after five failures even the right password is refused, until the failures age out', async () => {
    const email = address();
    const auth = client();
    await createUserWithEmailAndPassword(auth, email, 'secreto1');
    await signOut(auth);
    // Uses up the five failures one after another; each is still answered as a wrong password.
    for (let i = 0; i < 5; i++) {
      expect(await authErrorCode(signInWithEmailAndPassword(auth, email, `malo${i}xx`))).toBe(
        'auth/invalid-credential',
      );
    }
    expect(await authErrorCode(signInWithEmailAndPassword(auth, email, 'secreto1'))).toBe(
      'auth/too-many-requests',
    );
    // Capitals do not open a new count: the failures belong to the address whatever its case.
    expect(await authErrorCode(signInWithEmailAndPassword(auth, email.toUpperCase(), 'secreto1'))).toBe(
      'auth/too-many-requests',
    );
    // Another customer is not affected.
    const someone = address();
    await createUserWithEmailAndPassword(client(), someone, 'secreto1');
    expect((await signInWithEmailAndPassword(client(), someone, 'secreto1')).user.email).toBe(someone);

    // The clock stood still during the failures, so this puts all of them one millisecond past
    // fifteen minutes. The two refused attempts with the right password have not prolonged the
    // block.
    clock.advance(15 * 60 * 1000 + 1);
    expect((await signInWithEmailAndPassword(auth, email, 'secreto1')).user.email).toBe(email);
  });

  it('parallel guesses cannot slip past the limit', async () => {
    const email = address();
    await createUserWithEmailAndPassword(client(), email, 'secreto1');
    // Twelve wrong guesses start together, each from a client of its own. A limit checked only
    // against finished attempts could let more than five be judged. Which guesses are refused is
    // not fixed, so the codes are counted: 5 judged and 7 turned away.
    const codes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        authErrorCode(signInWithEmailAndPassword(client(), email, `malo${i}xx`)),
      ),
    );
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(5);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(7);
  });
});
