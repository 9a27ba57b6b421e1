/*
 * Takes the Google and Firebase sign-in adapter through its order of use: initialize, a client for
 * the wanted scopes, an account, its tokens, a credential, and finally a Firebase user who can
 * issue ID tokens. The libraries are mocked and answer with fixed values. Their auth object keeps
 * `currentUser` between tests, so a test that depends on it sets it first.
 */
import { getApps } from '@react-native-firebase/app';
import { GoogleAuthProvider } from '@react-native-firebase/auth';
import { GoogleSignin } from '@react-native-google-signin/google-signin';

import { createFirebaseIdentity } from '../../src/platform/identityFirebase';

const log = { log: () => undefined };

describe('Firebase identity', () => {
  test('the sign-in steps: chooser, tokens, Google credential, Firebase user, ID token', async () => {
    const identity = createFirebaseIdentity(log);
    await identity.initialize();
    // The spy is set before createGoogleClient, because the scopes reach the library while the
    // client is being created.
    const configure = jest.spyOn(GoogleSignin, 'configure');
    const client = identity.createGoogleClient(['email', 'profile']);
    expect(configure).toHaveBeenCalledWith(expect.objectContaining({ scopes: ['email', 'profile'] }));
    await client.signOut();

    const account = await client.signIn();
    expect(account?.email).toBe('mockEmail');
    const tokens = await account!.authentication();
    expect(tokens).toEqual({ accessToken: 'mockAccessToken', idToken: 'mockIdToken' });

    const credential = identity.googleCredential(tokens);
    const user = await identity.signInWithCredential(credential);
    // Firebase takes the ID token first and the access token second; both are strings, so a swap
    // would pass the type check.
    expect(GoogleAuthProvider.credential).toHaveBeenCalledWith('mockIdToken', 'mockAccessToken');
    expect(await user!.getIdToken(false)).toBe('test-firebase-id-token');
  });

  test('the signed-in user is at hand later, to ask for a newly issued ID token', async () => {
    const { getIdToken, getAuth } = jest.requireMock('@react-native-firebase/auth');
    const identity = createFirebaseIdentity(log);
    // Clears the user by hand, so the null below doesn't depend on which tests ran before.
    (getAuth() as { currentUser: unknown }).currentUser = null;
    expect(identity.currentUser()).toBeNull();

    await identity.signInWithCredential(identity.googleCredential({ accessToken: 'a', idToken: 'i' }));
    expect(await identity.currentUser()!.getIdToken(true)).toBe('test-firebase-id-token');
    // The `true` must get through to Firebase, where it forces a new token instead of the cached
    // one.
    expect(getIdToken).toHaveBeenLastCalledWith(expect.objectContaining({ uid: 'test-uid' }), true);
  });

  test('closing the chooser answers no account, in either form the library reports it', async () => {
    const client = createFirebaseIdentity(log).createGoogleClient(['email']);
    // One form resolves with type 'cancelled', the other rejects with a cancel code. Both become
    // null.
    jest.spyOn(GoogleSignin, 'signIn').mockResolvedValueOnce({ type: 'cancelled', data: null });
    expect(await client.signIn()).toBeNull();
    jest
      .spyOn(GoogleSignin, 'signIn')
      .mockRejectedValueOnce(Object.assign(new Error('cancelled'), { code: 'mock_SIGN_IN_CANCELLED' }));
    expect(await client.signIn()).toBeNull();
    // An error without the cancel code must still reject, or a network failure would look like a
    // closed chooser.
    jest.spyOn(GoogleSignin, 'signIn').mockRejectedValueOnce(new Error('network'));
    await expect(client.signIn()).rejects.toThrow('network');
  });

  test('without a Firebase app (no google-services.json) initialize says so', async () => {
    // Empty for one call only, so other tests still find an app.
    (getApps as jest.Mock).mockReturnValueOnce([]);
    await expect(createFirebaseIdentity(log).initialize()).rejects.toThrow('google-services.json');
  });
});
