import { describe, expect, it } from 'vitest';
import { createAuthService } from '../../../src/service/auth';
import { createStore } from '../../../src/service/store';
import { MemoryKeyValue } from '../../fakes/platform';

const fresh = () => {
  const kv = new MemoryKeyValue();
  const store = createStore(kv);
  return { kv, store, auth: createAuthService(store) };
};

describe('store', () => {
  it.each([
    { key: 'comeFromHowToUse', value: true, raw: 'true', read: 'true' },
    { key: 'isFirstTimeSeenBodyShotPAge', value: false, raw: 'false', read: 'false' },
    { key: 'preferedLanguage', value: 'he', raw: 'he', read: 'he' },
    { key: 'AllowNotifications', value: 'no', raw: 'no', read: 'no' },
    {
      key: 'localImagesSets',
      value: [{ ImageSetID: 'l200' }],
      raw: '[{"ImageSetID":"l200"}]',
      read: [{ ImageSetID: 'l200' }],
    },
    {
      key: 'pushNotifDetails',
      value: { patientG: 'p', endpointId: 'e' },
      raw: '{"patientG":"p","endpointId":"e"}',
      read: { patientG: 'p', endpointId: 'e' },
    },
  ] as const)(
    'keeps $key under the prefix and reads it back by the conventions',
    ({ key, value, raw, read }) => {
      const { kv, store } = fresh();
      store.set(key, value as never);
      expect(kv.items.get(`kestro.${key}`)).toBe(raw);
      expect(store.get(key)).toEqual(read);
    },
  );

  it('reads a key never written, or removed, as null', () => {
    const { store } = fresh();
    expect(store.get('avatar')).toBeNull();
    store.set('avatar', 'img/male.png');
    store.remove('avatar');
    expect(store.get('avatar')).toBeNull();
    expect(store.getText('avatar')).toBeNull();
  });

  it('reads an unreadable stored list as absent, while the raw text stays available', () => {
    const { kv, store } = fresh();
    kv.setItem('kestro.setsToCompare', '[{"broken"');
    expect(store.get('setsToCompare')).toBeNull();
    expect(store.getText('setsToCompare')).toBe('[{"broken"');
  });

  it('keeps a text that looks like JSON as text for a text key', () => {
    const { store } = fresh();
    store.set('Email', '{"a":1}');
    expect(store.get('Email')).toBe('{"a":1}');
  });
});

describe('AuthService', () => {
  it.each([
    { userId: 'p-1', userToken: 't-1', signedIn: true },
    { userId: 'p-1', userToken: null, signedIn: false },
    { userId: null, userToken: 't-1', signedIn: false },
    { userId: 'p-1', userToken: '', signedIn: false },
    { userId: '', userToken: 't-1', signedIn: false },
  ])('userId $userId and userToken $userToken: signed in $signedIn', ({ userId, userToken, signedIn }) => {
    const { store, auth } = fresh();
    if (userId !== null) store.set('userId', userId);
    if (userToken !== null) store.set('userToken', userToken);
    expect(auth.isAuthorized()).toBe(signedIn);
  });

  it('log-out removes only the sign-in keys and is read from the store each time', () => {
    const { kv, store, auth } = fresh();
    auth.setLogin('p-1', 't-1');
    store.set('preferedLanguage', 'he');
    store.set('localImagesSets', []);
    expect(auth.isAuthorized()).toBe(true);
    kv.removeItem('kestro.userToken');
    expect(auth.isAuthorized()).toBe(false);
    auth.setLogin('p-2', 't-2');
    auth.setLogOut();
    expect([...kv.items.keys()].sort()).toEqual(['kestro.localImagesSets', 'kestro.preferedLanguage']);
  });
});
