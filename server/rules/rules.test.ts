import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type WireMap, type WireQuery, type WireValue } from '../../src/platform/local/wire';
import type { AccessRules, Caller, DocumentStore, WriteKind } from '../context';
import { createStore } from '../store';
import type { TestServer } from '../testing';
import { ACCESS_TABLE, createAccessRules } from './index';

// ---------------------------------------------------------------------------
// One table of caller x operation -> allowed or refused, run twice: against the
// rules module on a real store, and through the real server's endpoints.

type Who = 'out' | 'disabled' | 'fresh' | 'newbie' | 'trainee' | 'trainer' | 'admin';
type Ids = Record<'fresh' | 'newbie' | 'trainee' | 'trainer' | 'admin' | 'disabled' | 'other', string>;

type Op =
  | { read: string }
  | { query: WireQuery; count?: boolean }
  | { write: string; kind: WriteKind; data?: WireMap }
  | { upload: string }
  | { download: string }
  | { search: string }
  | { call: string };

interface Case {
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

const NOW = '{now}';
const q = (collection: string, filters: WireQuery['filters'] = []): WireQuery => ({ collection, filters, orderBy: [] });
const read = (p: string): Op => ({ read: p });
const update = (p: string, data: WireMap): Op => ({ write: p, kind: 'update', data });
const set = (p: string, data: WireMap): Op => ({ write: p, kind: 'set', data });
const del = (p: string): Op => ({ write: p, kind: 'delete' });

const R = {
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

const signUpData: WireMap = {
  fullName: 'Nia Newbie',
  email: 'newbie@example.com',
  role: 'operator',
  phone_number: '0123',
  firstName: 'Nia',
  company: 'Acme',
  isActive: true,
  createdAt: { $serverTime: true },
};

const CASES: Case[] = [
  { row: R.readUser, who: 'trainee', op: read('users/{trainee}'), ok: true },
  { row: R.readUser, who: 'newbie', op: read('users/{newbie}'), ok: true },
  { row: R.readUser, who: 'trainee', op: read('users/{other}'), ok: false },
  { row: R.readUser, who: 'trainer', op: read('users/{other}'), ok: true },
  { row: R.readUser, who: 'admin', op: read('users/{other}'), ok: true },
  { row: R.readUser, who: 'out', op: read('users/{other}'), ok: false },
  { row: R.readUser, who: 'disabled', op: read('users/{disabled}'), ok: false },

  { row: R.queryUsers, who: 'trainer', op: { query: q('users') }, ok: true },
  { row: R.queryUsers, who: 'admin', op: { query: q('users'), count: true }, ok: true },
  { row: R.queryUsers, who: 'trainee', op: { query: q('users', [{ field: 'uid', op: '==', value: '{trainee}' }]) }, ok: false },
  { row: R.queryUsers, who: 'trainee', op: { query: q('users'), count: true }, ok: false },
  { row: R.queryUsers, who: 'out', op: { query: q('users') }, ok: false },
  { row: R.queryUsers, who: 'disabled', op: { query: q('users') }, ok: false },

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
  { row: R.signUp, who: 'trainee', op: update('users/{trainee}', { fullName: 'New Name' }), ok: false },
  { row: R.signUp, who: 'trainee', op: update('users/{trainee}', { role: 'admin' }), ok: false },
  { row: R.signUp, who: 'trainee', op: update('users/{trainee}', { isActive: false }), ok: false },
  { row: R.signUp, who: 'trainer', op: update('users/{newbie}', signUpData), ok: false },

  { row: R.later, who: 'trainee', op: update('users/{trainee}', { profileComplete: true }), ok: true },
  { row: R.later, who: 'trainee', op: update('users/{trainee}', { profileComplete: false }), ok: false },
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
  // a whole-document write that repeats the unchanged keys
  {
    row: R.later,
    who: 'trainee',
    op: set('users/{trainee}', {
      uid: '{trainee}',
      email: 'old-trainee@example.com',
      role: 'operator',
      fullName: 'Tia Trainee',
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
  { row: R.readLicences, who: 'trainer', op: { query: q('licences') }, ok: true },
  { row: R.readLicences, who: 'admin', op: read('licences/L_other'), ok: true },
  { row: R.readLicences, who: 'out', op: read('licences/L_pending'), ok: false },
  { row: R.readLicences, who: 'disabled', op: { query: q('licences') }, ok: false },

  { row: R.updateLicence, who: 'trainer', op: update('licences/L_pending', { company: 'Beta', 'answers.power': '20', refresherDate: NOW, expiresAt: NOW }), ok: true },
  { row: R.updateLicence, who: 'trainer', op: update('licences/L_pending', { resubmitted: true, resubmittedByName: 'Tom Trainer' }), ok: true },
  { row: R.updateLicence, who: 'trainer', op: update('licences/L_approved', { company: 'Beta' }), ok: false },
  { row: R.updateLicence, who: 'admin', op: update('licences/L_approved', { company: 'Beta', 'answers.power': '20', 'answers.topsNumber': 'T1' }), ok: true },
  { row: R.updateLicence, who: 'trainer', op: update('licences/L_pending', { status: 'approved' }), ok: false },
  { row: R.updateLicence, who: 'admin', op: update('licences/L_pending', { userId: '{other}' }), ok: false },
  { row: R.updateLicence, who: 'trainer', op: update('licences/L_pending', { 'answers.power': 20 }), ok: false },
  { row: R.updateLicence, who: 'trainer', op: update('licences/L_pending', { 'answers.power': { $ts: 0 } }), ok: false },
  { row: R.updateLicence, who: 'trainer', op: update('licences/L_pending', { refresherDate: 'soon' }), ok: false },
  { row: R.updateLicence, who: 'trainee', op: update('licences/L_pending', { company: 'Beta' }), ok: false },
  { row: R.updateLicence, who: 'out', op: update('licences/L_pending', { company: 'Beta' }), ok: false },

  { row: R.deleteLicence, who: 'admin', op: del('licences/L_pending'), ok: true },
  { row: R.deleteLicence, who: 'admin', op: del('licences/L_approved'), ok: false },
  { row: R.deleteLicence, who: 'trainer', op: del('licences/L_pending'), ok: false },
  { row: R.deleteLicence, who: 'trainee', op: del('licences/L_pending'), ok: false },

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

  { row: R.download, who: 'trainee', op: { download: 'users/{trainee}/uploads/1.png' }, ok: true },
  { row: R.download, who: 'trainee', op: { download: 'users/{other}/uploads/1.png' }, ok: false },
  { row: R.download, who: 'trainee', op: { download: 'licences/L_approved/certificate.pdf' }, ok: false },
  { row: R.download, who: 'newbie', op: { download: 'users/{trainee}/uploads/1.png' }, ok: false },
  { row: R.download, who: 'trainer', op: { download: 'users/{other}/uploads/1.png' }, ok: true },
  { row: R.download, who: 'admin', op: { download: 'licences/L_approved/certificate.pdf' }, ok: true },
  { row: R.download, who: 'out', op: { download: 'users/{trainee}/uploads/1.png' }, ok: false },
  { row: R.download, who: 'disabled', op: { download: 'users/{disabled}/uploads/1.png' }, ok: false },

  { row: R.search, who: 'trainer', op: { search: 'users' }, ok: true },
  { row: R.search, who: 'admin', op: { search: 'licences' }, ok: true },
  { row: R.search, who: 'trainee', op: { search: 'licences' }, ok: false },
  { row: R.search, who: 'newbie', op: { search: 'users' }, ok: false },
  { row: R.search, who: 'out', op: { search: 'users' }, ok: false },
  { row: R.search, who: 'disabled', op: { search: 'users' }, ok: false },

  { row: R.createLicenceFn, who: 'trainer', op: { call: 'createLicence' }, ok: true },
  { row: R.createLicenceFn, who: 'admin', op: { call: 'createLicence' }, ok: true },
  { row: R.createLicenceFn, who: 'trainee', op: { call: 'createLicence' }, ok: false },
  { row: R.createLicenceFn, who: 'out', op: { call: 'createLicence' }, ok: false },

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
];

const seedDocs = (id: Ids, now: number): [string, WireMap][] => [
  [`users/${id.trainee}`, { uid: id.trainee, email: 'old-trainee@example.com', role: 'operator', fullName: 'Tia Trainee', isActive: true, dvNumber: 'DV000901' }],
  [`users/${id.newbie}`, { uid: id.newbie, email: 'newbie@example.com', created_time: { $ts: now } }],
  [`users/${id.trainer}`, { uid: id.trainer, email: 'trainer@example.com', role: 'trainer', fullName: 'Tom Trainer' }],
  [`users/${id.admin}`, { uid: id.admin, email: 'admin@example.com', role: 'admin', fullName: 'Ada Admin' }],
  [`users/${id.disabled}`, { uid: id.disabled, email: 'disabled@example.com', role: 'admin' }],
  [`users/${id.other}`, { uid: id.other, email: 'other@example.com', role: 'operator', selfieUrl: 'https://x/old.png' }],
  ['licences/L_pending', { userId: id.trainee, status: 'pending', company: 'Acme', answers: { power: '10', notes: 'n', count: 3 } }],
  ['licences/L_approved', { userId: id.trainee, status: 'approved', company: 'Acme', answers: {} }],
  ['licences/L_other', { userId: id.other, status: 'pending' }],
  ['courses/c1', { name: 'Counterbalance forklift', id: 'c1' }],
  ['fields/f1', { key: 'power', label: 'Power' }],
  ['settings/s1', { companyName: 'Acme Training', primaryColour: '#000000' }],
  ['adminStats/stats', { usersCount: 3 }],
];
const absentDocs = (id: Ids) => [`users/${id.fresh}`, 'users/nobody', 'licences/L_new', 'settings/s2'];

/** Puts the uids and the current time into a case's paths and values. */
function fill<T>(v: T, id: Ids, now: number): T {
  if (typeof v === 'string') {
    if (v === NOW) return { $ts: now } as T;
    return v.replace(/\{(\w+)\}/g, (m, k: string) => (k in id ? id[k as keyof Ids] : m)) as T;
  }
  if (Array.isArray(v)) return v.map((x) => fill(x, id, now)) as T;
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [fill(k, id, now), fill(x, id, now)])) as T;
  return v;
}

const label = (c: Case) => `${c.who} ${JSON.stringify(c.op)} -> ${c.ok ? 'allowed' : 'refused'}`;

describe('the access table', () => {
  it('has every row of the architecture table, in order', () => {
    expect(ACCESS_TABLE.map((r) => r.what)).toEqual(Object.values(R));
  });

  it.each(ACCESS_TABLE.map((r) => [r.what, r] as const))('row %s is checked both ways', (_what, row) => {
    const cases = CASES.filter((c) => c.row === row.what);
    expect(cases.some((c) => !c.ok)).toBe(true);
    // a row that grants something has a case that shows it
    if (row.grants.length > 0) expect(cases.some((c) => c.ok)).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// The module on a real store

describe('rules module', () => {
  const now = Date.UTC(2026, 0, 15, 12);
  const id: Ids = { fresh: 'u_fresh', newbie: 'u_newbie', trainee: 'u_trainee', trainer: 'u_trainer', admin: 'u_admin', disabled: 'u_disabled', other: 'u_other' };
  let dir: string;
  let db: Database.Database;
  let store: DocumentStore;
  let rules: AccessRules;

  const callers: Record<Who, Caller | null> = {
    out: null,
    // a disabled account's session never authenticates
    disabled: null,
    fresh: { uid: id.fresh, email: 'fresh@example.com', emailVerified: true, role: undefined, authTime: now, sessionId: 's1' },
    newbie: { uid: id.newbie, email: 'newbie@example.com', emailVerified: true, role: undefined, authTime: now, sessionId: 's2' },
    trainee: { uid: id.trainee, email: 'trainee@example.com', emailVerified: true, role: 'operator', authTime: now, sessionId: 's3' },
    trainer: { uid: id.trainer, email: 'trainer@example.com', emailVerified: true, role: 'trainer', authTime: now, sessionId: 's4' },
    admin: { uid: id.admin, email: 'admin@example.com', emailVerified: true, role: 'admin', authTime: now, sessionId: 's5' },
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillby-rules-'));
    db = new Database(path.join(dir, 'db.sqlite'));
    store = createStore(db, { now: () => now });
    rules = createAccessRules(store, { now: () => now });
    for (const [p, data] of seedDocs(id, now)) store.set(p, data);
  });
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function decide(c: Case): boolean {
    const base = callers[c.who];
    const caller = base && c.caller ? { ...base, ...c.caller } : base;
    const op = fill(c.op, id, now);
    // the store refuses paths it cannot hold; the rules must refuse them too
    if ('read' in op) return rules.canRead(caller, op.read, op.read.split('/').length === 2 ? store.get(op.read)?.data : undefined);
    if ('query' in op) return rules.canQuery(caller, op.query);
    if ('write' in op) return rules.canWrite(caller, op.write, op.kind, store.preview(op.write, op.kind, op.data));
    if ('upload' in op) return rules.canUpload(caller, op.upload);
    if ('download' in op) return rules.canDownload(caller, op.download);
    if ('search' in op) return rules.canSearch(caller, op.search);
    return rules.canCall(caller, op.call);
  }

  it.each(CASES.map((c) => [label(c), c] as const))('%s', (_l, c) => {
    expect(decide(c)).toBe(c.ok);
  });

  it('refuses everything to a signed-out caller', () => {
    const w = store.preview('users/x', 'set', { uid: 'x' });
    expect([
      rules.canRead(null, `users/${id.trainee}`, undefined),
      rules.canQuery(null, q('users')),
      rules.canWrite(null, 'users/x', 'set', w),
      rules.canUpload(null, 'users/x/uploads/1.png'),
      rules.canDownload(null, 'users/x/uploads/1.png'),
      rules.canSearch(null, 'users'),
      rules.canCall(null, 'createLicence'),
    ]).toEqual([false, false, false, false, false, false, false]);
  });

  it('refuses unknown functions and indices to an admin', () => {
    expect(rules.canCall(callers.admin, 'dropEverything')).toBe(false);
    expect(rules.canCall(callers.admin, 'constructor')).toBe(false);
    expect(rules.canSearch(callers.admin, 'courses')).toBe(false);
  });

  it('accepts a sign-up time only within a minute of now', () => {
    const at = (ts: number) => rules.canWrite(callers.newbie, `users/${id.newbie}`, 'update', store.preview(`users/${id.newbie}`, 'update', { ...signUpData, createdAt: { $ts: ts } }));
    expect([at(now - 59_000), at(now + 59_000), at(now - 61_000), at(now + 61_000)]).toEqual([true, true, false, false]);
  });

  it('lets only text answers change', () => {
    const edit = (data: WireMap) => rules.canWrite(callers.trainer, 'licences/L_pending', 'update', store.preview('licences/L_pending', 'update', data));
    // the stored non-text answer may stay as it is, but not be changed or dropped
    expect(edit({ 'answers.power': '30', 'answers.count': 3 })).toBe(true);
    expect(edit({ 'answers.count': '3' })).toBe(true);
    expect(edit({ answers: { power: '30', notes: 'n' } })).toBe(false);
    expect(edit({ answers: 'none' as WireValue })).toBe(false);
  });
});

// ---------------------------------------------------------------------------
// Through the server: doc, search, upload and function endpoints

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

describe('rules through the server', () => {
  let server: TestServer;
  let id: Ids;
  const tokens: Partial<Record<Who, string>> = {};

  beforeAll(async () => {
    // loaded here so that the module tests above run without the whole server
    const { startTestServer } = await import('../testing');
    server = await startTestServer();
    const made = {
      fresh: await server.makeUser('fresh@example.com', undefined),
      newbie: await server.makeUser('newbie@example.com', undefined),
      trainee: await server.makeUser('trainee@example.com', 'operator'),
      trainer: await server.makeUser('trainer@example.com', 'trainer'),
      admin: await server.makeUser('admin@example.com', 'admin'),
      disabled: await server.makeUser('disabled@example.com', 'admin'),
    };
    id = { ...(Object.fromEntries(Object.entries(made).map(([k, s]) => [k, s.user.uid])) as Omit<Ids, 'other'>), other: 'u_other' };
    for (const [k, s] of Object.entries(made)) tokens[k as Who] = s.token;
    server.ctx.accounts.setDisabled(id.disabled, true);
  });
  afterAll(async () => {
    await server?.close();
  });

  function reseed(): void {
    const now = Date.now();
    for (const [p, data] of seedDocs(id, now)) server.ctx.store.set(p, data);
    for (const p of absentDocs(id)) server.ctx.store.delete(p);
    for (const uid of [id.trainee, id.other, id.disabled]) server.ctx.files.put(`users/${uid}/uploads/1.png`, PNG, 'image/png');
    server.ctx.files.put('licences/L_approved/certificate.pdf', Buffer.from('%PDF-1.7'), 'application/pdf');
  }

  async function send(c: Case): Promise<number> {
    const token = tokens[c.who];
    const op = fill(c.op, id, Date.now());
    if ('read' in op) return (await server.post(API.get, { path: op.read }, token)).status;
    if ('query' in op) return (await server.post(op.count ? API.count : API.query, { query: op.query }, token)).status;
    if ('write' in op) {
      if (op.kind === 'delete') return (await server.post(API.delete, { path: op.write }, token)).status;
      if (op.kind === 'update') return (await server.post(API.update, { path: op.write, data: op.data }, token)).status;
      return (await server.post(API.set, { path: op.write, data: op.data, ...(op.kind === 'merge' ? { merge: true } : {}) }, token)).status;
    }
    if ('upload' in op) {
      const jpeg = /\.jpe?g$/i.test(op.upload);
      const res = await fetch(`${server.url}${API.upload}?name=${encodeURIComponent(op.upload)}`, {
        method: 'POST',
        headers: { 'content-type': jpeg ? 'image/jpeg' : 'image/png', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: jpeg ? JPEG : PNG,
      });
      await res.arrayBuffer();
      return res.status;
    }
    if ('download' in op) return (await server.post(API.downloadUrl, { name: op.download }, token)).status;
    if ('search' in op) return (await server.post(API.search, { index: op.search, text: 'a' }, token)).status;
    return (await server.post(API.functions + op.call, { data: {} }, token)).status;
  }

  it.each(CASES.filter((c) => !c.caller && !c.moduleOnly).map((c) => [label(c), c] as const))('%s', async (_l, c) => {
    reseed();
    const status = await send(c);
    if (!c.ok) expect([401, 403]).toContain(status);
    // a function may still refuse the empty arguments; the rules let the call through
    else if ('call' in c.op) expect([401, 403]).not.toContain(status);
    else expect(status).toBe(200);
  });

  it('answers a disabled caller as it answers a signed-out one', async () => {
    reseed();
    const out = await server.post(API.get, { path: `users/${id.disabled}` });
    const disabled = await server.post(API.get, { path: `users/${id.disabled}` }, tokens.disabled);
    expect(disabled).toEqual(out);
  });

  it('refuses unknown function names', async () => {
    const res = await server.post(`${API.functions}dropEverything`, { data: {} }, tokens.admin);
    expect(res.status).toBe(404);
  });
});
