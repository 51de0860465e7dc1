// The access table as cases: caller x operation -> allowed or refused, with the
// documents they run against. The embedded backend's rules tests run them against
// the rules module and the server; the hosted rules tests run them against the
// hosted database's emulator.
import type { WireMap, WireQuery } from '../../src/platform/local/wire';
import type { Caller, WriteKind } from '../context';

/** `switchedOff`: a trainer whose users document says `isActive` false while the account itself is still enabled */
export type Who = 'out' | 'disabled' | 'switchedOff' | 'fresh' | 'newbie' | 'trainee' | 'trainer' | 'admin';
export type Ids = Record<'fresh' | 'newbie' | 'trainee' | 'trainer' | 'admin' | 'disabled' | 'switchedOff' | 'other', string>;

export type Op =
  | { read: string }
  | { query: WireQuery; count?: boolean }
  | { write: string; kind: WriteKind; data?: WireMap }
  | { upload: string }
  | { download: string }
  | { search: string }
  | { call: string };

export interface Case {
  /** the `what` of the table row the case checks; null for something no row lists */
  row: string | null;
  who: Who;
  op: Op;
  ok: boolean;
  /** changes to the module run's caller (one the server cannot make up, such as an unverified address); module run only */
  caller?: Partial<Caller>;
  /** a request the endpoints refuse before the rules see it (a malformed path); module run only */
  moduleOnly?: true;
}

export const NOW = '{now}';
export const q = (collection: string, filters: WireQuery['filters'] = []): WireQuery => ({ collection, filters, orderBy: [] });
export const read = (p: string): Op => ({ read: p });
export const update = (p: string, data: WireMap): Op => ({ write: p, kind: 'update', data });
export const set = (p: string, data: WireMap): Op => ({ write: p, kind: 'set', data });
export const del = (p: string): Op => ({ write: p, kind: 'delete' });

export const R = {
  readUser: 'read `users/{uid}`',
  queryUsers: 'query / count `users`',
  createUser: 'create `users/{uid}`',
  signUp: 'update own `users` doc at sign-up',
  later: 'update own `users` doc afterwards',
  otherUser: "update another user's `users` doc",
  serverKeys: 'role, isActive, notes, dvNumber, fullName, company of any user',
  readLicences: 'read / query / count `licences`',
  updateLicence: 'update `licences/{id}`',
  deleteLicence: 'delete `licences/{id}`',
  createLicence: 'create / approve licences',
  catalogue: 'read `courses`, `fields`',
  settings: 'read / update `settings`',
  stats: 'read `adminStats`',
  upload: 'upload',
  download: 'download address of a stored file',
  search: 'search',
  createLicenceFn: '`createLicence`',
  adminFns: 'other five functions',
};

/** A company stored before its limit was kept at every entry: it may stay as it is. */
const LONG_STORED_COMPANY = 'C'.repeat(258);

export const signUpData: WireMap = {
  fullName: 'Nia Newbie',
  email: 'newbie@example.com',
  role: 'operator',
  phone_number: '0123',
  firstName: 'Nia',
  company: 'Acme',
  isActive: true,
  createdAt: { $serverTime: true },
};

export const CASES: Case[] = [
  { row: R.readUser, who: 'trainee', op: read('users/{trainee}'), ok: true },
  { row: R.readUser, who: 'newbie', op: read('users/{newbie}'), ok: true },
  { row: R.readUser, who: 'trainee', op: read('users/{other}'), ok: false },
  { row: R.readUser, who: 'trainer', op: read('users/{other}'), ok: true },
  { row: R.readUser, who: 'admin', op: read('users/{other}'), ok: true },
  { row: R.readUser, who: 'out', op: read('users/{other}'), ok: false },
  { row: R.readUser, who: 'disabled', op: read('users/{disabled}'), ok: false },
  { row: R.readUser, who: 'switchedOff', op: read('users/{switchedOff}'), ok: false },
  { row: R.readUser, who: 'switchedOff', op: read('users/{other}'), ok: false },

  { row: R.queryUsers, who: 'trainer', op: { query: q('users') }, ok: true },
  { row: R.queryUsers, who: 'admin', op: { query: q('users'), count: true }, ok: true },
  { row: R.queryUsers, who: 'trainee', op: { query: q('users', [{ field: 'uid', op: '==', value: '{trainee}' }]) }, ok: false },
  { row: R.queryUsers, who: 'trainee', op: { query: q('users'), count: true }, ok: false },
  { row: R.queryUsers, who: 'out', op: { query: q('users') }, ok: false },
  { row: R.queryUsers, who: 'disabled', op: { query: q('users') }, ok: false },
  { row: R.queryUsers, who: 'switchedOff', op: { query: q('users') }, ok: false },
  { row: R.queryUsers, who: 'switchedOff', op: { query: q('users'), count: true }, ok: false },

  { row: R.createUser, who: 'fresh', op: set('users/{fresh}', { email: 'fresh@example.com', uid: '{fresh}', created_time: NOW }), ok: true },
  { row: R.createUser, who: 'fresh', op: { write: 'users/{fresh}', kind: 'merge', data: { email: 'fresh@example.com', uid: '{fresh}' } }, ok: true },
  { row: R.createUser, who: 'fresh', op: set('users/{fresh}', { email: 'fresh@example.com', uid: '{fresh}', role: 'admin' }), ok: false },
  { row: R.createUser, who: 'fresh', op: set('users/{fresh}', { email: 'fresh@example.com', uid: '{fresh}', isActive: true }), ok: false },
  { row: R.createUser, who: 'fresh', op: set('users/{fresh}', { email: 'someone@example.com', uid: '{fresh}' }), ok: false },
  { row: R.createUser, who: 'fresh', op: set('users/{fresh}', { email: 'fresh@example.com', uid: '{other}' }), ok: false },
  { row: R.createUser, who: 'fresh', op: set('users/nobody', { email: 'fresh@example.com', uid: 'nobody' }), ok: false },
  // not a first sign-in: the document exists
  { row: R.createUser, who: 'trainee', op: set('users/{trainee}', { email: 'trainee@example.com', uid: '{trainee}' }), ok: false },
  { row: R.createUser, who: 'out', op: set('users/{fresh}', { email: 'fresh@example.com', uid: '{fresh}' }), ok: false },

  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', signUpData), ok: true },
  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', { ...signUpData, createdAt: NOW }), ok: true },
  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', { ...signUpData, role: 'admin' }), ok: false },
  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', { ...signUpData, isActive: false }), ok: false },
  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', { ...signUpData, createdAt: { $ts: 0 } }), ok: false },
  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', { ...signUpData, dvNumber: 'DV000001' }), ok: false },
  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', { ...signUpData, email: ' Newbie@Example.COM ' }), ok: true },
  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', { ...signUpData, email: 'someone@example.com' }), ok: false },
  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', { ...signUpData, email: '' }), ok: false },
  // each text within its limit (user_text_limits.ts)
  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', { ...signUpData, fullName: 'N'.repeat(200), firstName: 'N'.repeat(200), company: 'C'.repeat(200), phone_number: '0'.repeat(40) }), ok: true },
  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', { ...signUpData, fullName: `Nia ${'n'.repeat(294)}` }), ok: false },
  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', { ...signUpData, firstName: 'N'.repeat(201) }), ok: false },
  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', { ...signUpData, company: 'C'.repeat(258) }), ok: false },
  { row: R.signUp, who: 'newbie', op: update('users/{newbie}', { ...signUpData, phone_number: '0'.repeat(41) }), ok: false },
  { row: R.signUp, who: 'trainee', op: update('users/{trainee}', { fullName: 'New Name' }), ok: false },
  { row: R.signUp, who: 'trainee', op: update('users/{trainee}', { role: 'admin' }), ok: false },
  { row: R.signUp, who: 'trainee', op: update('users/{trainee}', { isActive: false }), ok: false },
  { row: R.signUp, who: 'trainer', op: update('users/{newbie}', signUpData), ok: false },

  { row: R.later, who: 'trainee', op: update('users/{trainee}', { profileComplete: true }), ok: true },
  { row: R.later, who: 'trainee', op: update('users/{trainee}', { profileComplete: false }), ok: false },
  { row: R.later, who: 'trainee', op: update('users/{trainee}', { phone_number: '0'.repeat(40), pendingEmail: `${'p'.repeat(242)}@example.com` }), ok: true },
  { row: R.later, who: 'trainee', op: update('users/{trainee}', { phone_number: '0'.repeat(41) }), ok: false },
  { row: R.later, who: 'trainee', op: update('users/{trainee}', { pendingEmail: `${'p'.repeat(243)}@example.com` }), ok: false },
  {
    row: R.later,
    who: 'trainee',
    op: update('users/{trainee}', { pendingEmail: 'new@example.com', pendingEmailSetAt: NOW, phone_number: '0777', selfieUrl: 'https://x/y.png' }),
    ok: true,
  },
  { row: R.later, who: 'trainee', op: update('users/{trainee}', { pendingEmail: '', email: 'trainee@example.com' }), ok: true },
  { row: R.later, who: 'trainee', op: update('users/{trainee}', { email: 'Trainee@Example.com' }), ok: true },
  { row: R.later, who: 'trainee', op: update('users/{trainee}', { email: 'someone@example.com' }), ok: false },
  { row: R.later, who: 'trainee', op: update('users/{trainee}', { email: 'trainee@example.com' }), caller: { emailVerified: false }, ok: false },
  // a whole-document write that repeats the unchanged keys, a company stored longer than its limit among them
  {
    row: R.later,
    who: 'trainee',
    op: set('users/{trainee}', {
      uid: '{trainee}',
      email: 'old-trainee@example.com',
      role: 'operator',
      fullName: 'Tia Trainee',
      company: LONG_STORED_COMPANY,
      isActive: true,
      dvNumber: 'DV000901',
      profileComplete: true,
    }),
    ok: true,
  },
  // ...and one that drops the role
  { row: R.later, who: 'trainee', op: set('users/{trainee}', { uid: '{trainee}', email: 'old-trainee@example.com', profileComplete: true }), ok: false },
  { row: R.later, who: 'trainee', op: del('users/{trainee}'), ok: false },
  { row: R.later, who: 'disabled', op: update('users/{disabled}', { profileComplete: true }), ok: false },
  { row: R.later, who: 'switchedOff', op: update('users/{switchedOff}', { profileComplete: true }), ok: false },

  { row: R.otherUser, who: 'admin', op: update('users/{other}', { selfieUrl: 'https://x/new.png' }), ok: true },
  { row: R.otherUser, who: 'admin', op: update('users/{other}', { selfieUrl: 'https://x/new.png', fullName: 'X' }), ok: false },
  { row: R.otherUser, who: 'trainer', op: update('users/{other}', { selfieUrl: 'https://x/new.png' }), ok: false },
  { row: R.otherUser, who: 'trainee', op: update('users/{other}', { selfieUrl: 'https://x/new.png' }), ok: false },

  ...(['role', 'isActive', 'notes', 'dvNumber', 'fullName', 'company'] as const).flatMap((key): Case[] => [
    { row: R.serverKeys, who: 'admin', op: update('users/{other}', { [key]: key === 'isActive' ? false : 'x' }), ok: false },
    { row: R.serverKeys, who: 'trainee', op: update('users/{trainee}', { [key]: key === 'isActive' ? false : 'x' }), ok: false },
  ]),
  { row: R.serverKeys, who: 'admin', op: update('users/{admin}', { role: 'trainer' }), ok: false },

  { row: R.readLicences, who: 'trainee', op: read('licences/L_pending'), ok: true },
  { row: R.readLicences, who: 'trainee', op: read('licences/L_other'), ok: false },
  { row: R.readLicences, who: 'trainee', op: read('licences/missing'), ok: false },
  { row: R.readLicences, who: 'trainee', op: { query: q('licences', [{ field: 'userId', op: '==', value: '{trainee}' }]) }, ok: true },
  {
    row: R.readLicences,
    who: 'trainee',
    op: { query: q('licences', [{ field: 'userId', op: '==', value: '{trainee}' }, { field: 'status', op: '==', value: 'approved' }]), count: true },
    ok: true,
  },
  { row: R.readLicences, who: 'trainee', op: { query: q('licences') }, ok: false },
  { row: R.readLicences, who: 'trainee', op: { query: q('licences', [{ field: 'status', op: '==', value: 'approved' }]), count: true }, ok: false },
  { row: R.readLicences, who: 'trainee', op: { query: q('licences', [{ field: 'userId', op: '==', value: '{other}' }]) }, ok: false },
  { row: R.readLicences, who: 'trainee', op: { query: q('licences', [{ field: 'userId', op: '!=', value: '{trainee}' }]) }, ok: false },
  // the owner filter as the hosted database proves it: equality, or a list of the caller's uid only
  { row: R.readLicences, who: 'trainee', op: { query: q('licences', [{ field: 'userId', op: 'in', value: ['{trainee}'] }]) }, ok: true },
  { row: R.readLicences, who: 'trainee', op: { query: q('licences', [{ field: 'userId', op: 'in', value: ['{trainee}', '{other}'] }]) }, ok: false },
  { row: R.readLicences, who: 'trainer', op: { query: q('licences') }, ok: true },
  { row: R.readLicences, who: 'admin', op: read('licences/L_other'), ok: true },
  { row: R.readLicences, who: 'out', op: read('licences/L_pending'), ok: false },
  { row: R.readLicences, who: 'disabled', op: { query: q('licences') }, ok: false },
  { row: R.readLicences, who: 'switchedOff', op: { query: q('licences') }, ok: false },
  { row: R.readLicences, who: 'switchedOff', op: read('licences/L_pending'), ok: false },

  { row: R.updateLicence, who: 'trainer', op: update('licences/L_pending', { company: 'Beta', 'answers.power': '20', refresherDate: NOW, expiresAt: NOW }), ok: true },
  { row: R.updateLicence, who: 'trainer', op: update('licences/L_pending', { resubmitted: true, resubmittedByName: 'Tom Trainer' }), ok: true },
  { row: R.updateLicence, who: 'trainer', op: update('licences/L_approved', { company: 'Beta' }), ok: false },
  { row: R.updateLicence, who: 'admin', op: update('licences/L_approved', { company: 'Beta', 'answers.power': '20', 'answers.topsNumber': 'T1' }), ok: true },
  { row: R.updateLicence, who: 'trainer', op: update('licences/L_pending', { status: 'approved' }), ok: false },
  { row: R.updateLicence, who: 'admin', op: update('licences/L_pending', { userId: '{other}' }), ok: false },
  { row: R.updateLicence, who: 'trainer', op: update('licences/L_pending', { 'answers.power': 20 }), ok: false },
  { row: R.updateLicence, who: 'trainer', op: update('licences/L_pending', { 'answers.power': { $ts: 0 } }), ok: false },
  { row: R.updateLicence, who: 'trainer', op: update('licences/L_pending', { refresherDate: 'soon' }), ok: false },
  // only the answers of the licence's answer structure
  { row: R.updateLicence, who: 'trainer', op: update('licences/L_pending', { 'answers.count': '3' }), ok: false },
  { row: R.updateLicence, who: 'admin', op: update('licences/L_approved', { 'answers.extra': 'x' }), ok: false },
  { row: R.updateLicence, who: 'admin', op: update('licences/L_approved', { answers: { trainingDate: 'Jan 2, 2026', notes: 'n' } }), ok: true },
  { row: R.updateLicence, who: 'trainee', op: update('licences/L_pending', { company: 'Beta' }), ok: false },
  { row: R.updateLicence, who: 'out', op: update('licences/L_pending', { company: 'Beta' }), ok: false },
  { row: R.updateLicence, who: 'switchedOff', op: update('licences/L_pending', { company: 'Beta' }), ok: false },

  { row: R.deleteLicence, who: 'admin', op: del('licences/L_pending'), ok: true },
  { row: R.deleteLicence, who: 'admin', op: del('licences/L_approved'), ok: false },
  { row: R.deleteLicence, who: 'trainer', op: del('licences/L_pending'), ok: false },
  { row: R.deleteLicence, who: 'trainee', op: del('licences/L_pending'), ok: false },
  // a missing licence is not approved: deleting it changes nothing and succeeds
  { row: R.deleteLicence, who: 'admin', op: del('licences/missing'), ok: true },
  { row: R.deleteLicence, who: 'trainer', op: del('licences/missing'), ok: false },

  { row: R.createLicence, who: 'admin', op: set('licences/L_new', { userId: '{trainee}', status: 'pending' }), ok: false },
  { row: R.createLicence, who: 'trainer', op: set('licences/L_new', { userId: '{trainee}', status: 'pending' }), ok: false },
  { row: R.createLicence, who: 'trainee', op: set('licences/L_new', { userId: '{trainee}', status: 'approved' }), ok: false },
  { row: R.createLicence, who: 'admin', op: update('licences/L_pending', { status: 'approved' }), ok: false },

  { row: R.catalogue, who: 'trainer', op: read('courses/c1'), ok: true },
  { row: R.catalogue, who: 'admin', op: { query: q('fields', [{ field: 'key', op: '==', value: 'power' }]) }, ok: true },
  { row: R.catalogue, who: 'trainer', op: read('fields/f1'), ok: true },
  { row: R.catalogue, who: 'trainee', op: { query: q('courses') }, ok: false },
  { row: R.catalogue, who: 'trainee', op: read('fields/f1'), ok: false },
  { row: R.catalogue, who: 'admin', op: update('courses/c1', { name: 'X' }), ok: false },
  { row: R.catalogue, who: 'switchedOff', op: read('courses/c1'), ok: false },

  { row: R.settings, who: 'admin', op: read('settings/s1'), ok: true },
  { row: R.settings, who: 'admin', op: { query: q('settings') }, ok: true },
  { row: R.settings, who: 'trainer', op: { query: q('settings') }, ok: false },
  { row: R.settings, who: 'trainee', op: read('settings/s1'), ok: false },
  { row: R.settings, who: 'admin', op: update('settings/s1', { companyName: 'Beta', addressLine1: '1 Road', itssarLogoUrl: '' }), ok: true },
  { row: R.settings, who: 'admin', op: update('settings/s1', { primaryColour: '#fff' }), ok: false },
  { row: R.settings, who: 'admin', op: update('settings/s1', { companyName: 5 }), ok: false },
  { row: R.settings, who: 'admin', op: set('settings/s2', { companyName: 'Beta' }), ok: false },
  { row: R.settings, who: 'admin', op: del('settings/s1'), ok: false },
  { row: R.settings, who: 'trainer', op: update('settings/s1', { companyName: 'Beta' }), ok: false },

  { row: R.stats, who: 'admin', op: read('adminStats/stats'), ok: true },
  { row: R.stats, who: 'admin', op: { query: q('adminStats') }, ok: true },
  { row: R.stats, who: 'trainer', op: read('adminStats/stats'), ok: false },
  { row: R.stats, who: 'admin', op: update('adminStats/stats', { usersCount: 1 }), ok: false },

  { row: R.upload, who: 'trainee', op: { upload: 'users/{trainee}/uploads/1733400000123456.png' }, ok: true },
  { row: R.upload, who: 'trainer', op: { upload: 'users/{trainer}/uploads/1733400000123456.JPG' }, ok: true },
  { row: R.upload, who: 'trainee', op: { upload: 'users/{other}/uploads/1733400000123456.png' }, ok: false },
  { row: R.upload, who: 'admin', op: { upload: 'users/{other}/uploads/1733400000123456.png' }, ok: false },
  { row: R.upload, who: 'trainee', op: { upload: 'users/{trainee}/uploads/../../{other}/uploads/1.png' }, ok: false },
  { row: R.upload, who: 'trainee', op: { upload: 'users/{trainee}/uploads/1733400000123456.svg' }, ok: false },
  { row: R.upload, who: 'trainee', op: { upload: 'users/{trainee}/uploads/selfie.png' }, ok: false },
  { row: R.upload, who: 'trainee', op: { upload: 'users/{trainee}/1733400000123456.png' }, ok: false },
  { row: R.upload, who: 'out', op: { upload: 'users/{trainee}/uploads/1733400000123456.png' }, ok: false },
  { row: R.upload, who: 'disabled', op: { upload: 'users/{disabled}/uploads/1733400000123456.png' }, ok: false },
  { row: R.upload, who: 'switchedOff', op: { upload: 'users/{switchedOff}/uploads/1733400000123456.png' }, ok: false },

  { row: R.download, who: 'trainee', op: { download: 'users/{trainee}/uploads/1.png' }, ok: true },
  { row: R.download, who: 'trainee', op: { download: 'users/{other}/uploads/1.png' }, ok: false },
  { row: R.download, who: 'trainee', op: { download: 'licences/L_approved/certificate.pdf' }, ok: false },
  { row: R.download, who: 'newbie', op: { download: 'users/{trainee}/uploads/1.png' }, ok: false },
  { row: R.download, who: 'trainer', op: { download: 'users/{other}/uploads/1.png' }, ok: true },
  { row: R.download, who: 'admin', op: { download: 'licences/L_approved/certificate.pdf' }, ok: true },
  { row: R.download, who: 'out', op: { download: 'users/{trainee}/uploads/1.png' }, ok: false },
  { row: R.download, who: 'disabled', op: { download: 'users/{disabled}/uploads/1.png' }, ok: false },
  { row: R.download, who: 'switchedOff', op: { download: 'users/{switchedOff}/uploads/1.png' }, ok: false },

  { row: R.search, who: 'trainer', op: { search: 'users' }, ok: true },
  { row: R.search, who: 'admin', op: { search: 'licences' }, ok: true },
  { row: R.search, who: 'trainee', op: { search: 'licences' }, ok: false },
  { row: R.search, who: 'newbie', op: { search: 'users' }, ok: false },
  { row: R.search, who: 'out', op: { search: 'users' }, ok: false },
  { row: R.search, who: 'disabled', op: { search: 'users' }, ok: false },
  { row: R.search, who: 'switchedOff', op: { search: 'users' }, ok: false },

  { row: R.createLicenceFn, who: 'trainer', op: { call: 'createLicence' }, ok: true },
  { row: R.createLicenceFn, who: 'admin', op: { call: 'createLicence' }, ok: true },
  { row: R.createLicenceFn, who: 'trainee', op: { call: 'createLicence' }, ok: false },
  { row: R.createLicenceFn, who: 'out', op: { call: 'createLicence' }, ok: false },
  { row: R.createLicenceFn, who: 'switchedOff', op: { call: 'createLicence' }, ok: false },

  ...['approveLicence', 'deleteLicenceAndFiles', 'deleteUserAndData', 'adminUpdateUser', 'adminExportEmails'].flatMap((fn): Case[] => [
    { row: R.adminFns, who: 'admin', op: { call: fn }, ok: true },
    { row: R.adminFns, who: 'trainer', op: { call: fn }, ok: false },
    { row: R.adminFns, who: 'trainee', op: { call: fn }, ok: false },
    { row: R.adminFns, who: 'disabled', op: { call: fn }, ok: false },
  ]),

  // not listed: refused
  { row: null, who: 'admin', op: read('secrets/s1'), ok: false },
  { row: null, who: 'admin', op: read('users/{other}/private/p1'), ok: false, moduleOnly: true },
  { row: null, who: 'admin', op: { query: q('secrets') }, ok: false },
  { row: null, who: 'admin', op: set('secrets/s1', { a: 1 }), ok: false },
  { row: null, who: 'admin', op: del('users/{other}'), ok: false },
  // the server's record of deleted accounts
  { row: null, who: 'admin', op: read('deletedAccounts/u_gone'), ok: false },
  { row: null, who: 'admin', op: { query: q('deletedAccounts') }, ok: false },
  { row: null, who: 'trainee', op: set('deletedAccounts/{trainee}', { deletedAt: NOW }), ok: false },
  { row: null, who: 'admin', op: del('deletedAccounts/u_gone'), ok: false },
];

export const seedDocs = (id: Ids, now: number): [string, WireMap][] => [
  [
    `users/${id.trainee}`,
    { uid: id.trainee, email: 'old-trainee@example.com', role: 'operator', fullName: 'Tia Trainee', company: LONG_STORED_COMPANY, isActive: true, dvNumber: 'DV000901' },
  ],
  [`users/${id.newbie}`, { uid: id.newbie, email: 'newbie@example.com', created_time: { $ts: now } }],
  [`users/${id.trainer}`, { uid: id.trainer, email: 'trainer@example.com', role: 'trainer', fullName: 'Tom Trainer' }],
  [`users/${id.admin}`, { uid: id.admin, email: 'admin@example.com', role: 'admin', fullName: 'Ada Admin' }],
  [`users/${id.disabled}`, { uid: id.disabled, email: 'disabled@example.com', role: 'admin' }],
  [`users/${id.switchedOff}`, { uid: id.switchedOff, email: 'switchedoff@example.com', role: 'trainer', fullName: 'Sam Switched', isActive: false }],
  [`users/${id.other}`, { uid: id.other, email: 'other@example.com', role: 'operator', selfieUrl: 'https://x/old.png' }],
  ['licences/L_pending', { userId: id.trainee, status: 'pending', company: 'Acme', answers: { power: '10', notes: 'n', count: 3 } }],
  ['licences/L_approved', { userId: id.trainee, status: 'approved', company: 'Acme', answers: {} }],
  ['licences/L_other', { userId: id.other, status: 'pending' }],
  ['courses/c1', { name: 'Counterbalance forklift', id: 'c1' }],
  ['fields/f1', { key: 'power', label: 'Power' }],
  ['settings/s1', { companyName: 'Acme Training', primaryColour: '#000000' }],
  ['adminStats/stats', { usersCount: 3 }],
  ['deletedAccounts/u_gone', { deletedAt: { $ts: now } }],
];
export const absentDocs = (id: Ids) => [`users/${id.fresh}`, 'users/nobody', 'licences/L_new', 'settings/s2'];

/** Puts the uids and the current time into a case's paths and values. */
export function fill<T>(v: T, id: Ids, now: number): T {
  if (typeof v === 'string') {
    if (v === NOW) return { $ts: now } as T;
    return v.replace(/\{(\w+)\}/g, (m, k: string) => (k in id ? id[k as keyof Ids] : m)) as T;
  }
  if (Array.isArray(v)) return v.map((x) => fill(x, id, now)) as T;
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [fill(k, id, now), fill(x, id, now)])) as T;
  return v;
}

export const label = (c: Case) => `${c.who} ${JSON.stringify(c.op)} -> ${c.ok ? 'allowed' : 'refused'}`;

