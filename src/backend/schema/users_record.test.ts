/*
 * Checks the two ways data crosses the edge of a users record: the write map built from camel-case
 * fields, and the record built from a search hit. The cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, serverTimestamp } from '../../platform/values';
import { UsersRecord, createUsersRecordData } from './users_record';

describe('createUsersRecordData', () => {
  it('with only profileComplete gives that one key', () => {
    expect(createUsersRecordData({ profileComplete: true })).toEqual({ profileComplete: true });
  });

  it('keeps empty texts and false, drops absent values, and names keys in schema order', () => {
    const when = new Date(5);
    const data = createUsersRecordData({
      displayName: 'D',
      photoUrl: '',
      isActive: false,
      createdTime: when,
      phoneNumber: '+44',
      uid: 'u1',
      email: 'a@example.com',
    });
    // toEqual ignores key order, so the names are compared as a list; the input above is
    // deliberately in another order.
    expect(Object.keys(data)).toEqual(['email', 'uid', 'created_time', 'phone_number', 'isActive', 'photo_url', 'display_name']);
    expect(data.created_time).toBe(when);
    expect(data.photo_url).toBe('');
  });

  it('passes the server-time sentinel through', () => {
    // toBe compares identity, so this needs each serverTimestamp() call to give the same object,
    // passed on uncopied.
    expect(createUsersRecordData({ pendingEmailSetAt: serverTimestamp() }).pendingEmailSetAt).toBe(serverTimestamp());
  });
});

describe('UsersRecord.fromAlgolia', () => {
  it('reads a hit with the object id as document id and dates from milliseconds', () => {
    // Zero is a real date here, the epoch; testing the attribute for truthiness would lose it.
    const r = UsersRecord.fromAlgolia({ objectID: 'u1', fullName: 'Ann Lee', role: 'operator', pendingEmailSetAt: 0, createdAt: 1_700_000_000_000 });
    expect(r.reference.isEqual(new DocumentReference('users/u1'))).toBe(true);
    expect([r.fullName, r.role, r.email]).toEqual(['Ann Lee', 'operator', '']);
    expect(r.data.pendingEmailSetAt).toEqual(new Date(0));
    expect(r.data.createdAt).toEqual(new Date(1_700_000_000_000));
  });

  it('reads a date attribute that is a text as absent', () => {
    expect(UsersRecord.fromAlgolia({ objectID: 'u1', pendingEmailSetAt: 'yesterday' }).data.pendingEmailSetAt).toBeUndefined();
  });

  // The path users/a/b/c has an even number of segments, so a segment count alone would not refuse
  // that id.
  it.each([
    ['an attribute of the wrong kind', { objectID: 'u1', fullName: 7 }],
    ['an object id with a slash', { objectID: 'a/b/c' }],
    ['an empty object id', { objectID: '' }],
  ])('fails for %s', (_name, hit) => {
    expect(() => UsersRecord.fromAlgolia(hit)).toThrow();
  });
});
