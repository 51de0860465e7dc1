import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { embeddedHost } from './embedded';
import { approveLicence, createLicence } from './licences';
import { HttpsError } from './routes';
import { PNG_BYTES, call, documentsOf, failCommitsDeletingFrom, licenceFiles, kindProblems, pdfImageCount, person, putCourse, settle, type Person } from './testing/support';
import { adminExportEmails, adminUpdateUser, deleteUserAndData } from './users';

let server: TestServer;
let admin: Person;
let trainer: Person;

const signIn = (email: string, password = 'secret-pass-1') => server.post('/api/auth/signIn', { email, password });
const userDoc = (uid: string) => server.ctx.store.get(`users/${uid}`)?.data;

/** Runs a function call; gives its error code, or "ok". */
async function codeOf(run: () => unknown): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    if (e instanceof HttpsError) return e.code;
    throw e;
  }
}

beforeAll(async () => {
  server = await startTestServer();
  admin = await person(server, 'admin');
  trainer = await person(server, 'trainer');
  putCourse(server.ctx, 'forklift');
});

afterAll(async () => {
  await server?.close();
});

describe('deleteUserAndData', () => {
  it('removes the account, the users document, the licences with their files, the uploads and the index entries', async () => {
    const victim = await person(server, 'operator', { fullName: 'Quentin Zebedee', company: 'Zebedee Freight' });
    const keeper = await person(server, 'operator', { fullName: 'Quentin Other' });
    const upload = `users/${victim.uid}/uploads/1700000000000.png`;
    server.ctx.files.put(upload, PNG_BYTES, 'image/png');
    const licenceIds: string[] = [];
    for (const who of [victim, victim, keeper]) {
      const { licenceId } = (await createLicence(embeddedHost(server.ctx), trainer.caller, {
        userId: who.uid,
        courseId: 'forklift',
        isAccredited: false,
        answers: {},
        isInHouse: true,
        trainingCategory: 'operator',
      })) as { licenceId: string };
      licenceIds.push(licenceId);
    }
    await approveLicence(embeddedHost(server.ctx), admin.caller, { licenceId: licenceIds[0] });
    expect(server.ctx.search.search('users', 'Zebedee').map((h) => h.objectID)).toEqual([victim.uid]);
    expect(server.ctx.search.search('licences', 'Zebedee').length).toBe(2);

    const res = await call(server, 'deleteUserAndData', { uid: victim.uid }, admin.token);
    expect(res.status).toBe(200);

    expect(userDoc(victim.uid)).toBeUndefined();
    expect(server.ctx.accounts.get(victim.uid)).toBeUndefined();
    expect(server.ctx.store.query({ collection: 'licences', filters: [{ field: 'userId', op: '==', value: victim.uid }], orderBy: [] })).toEqual([]);
    expect(server.ctx.files.get(upload)).toBeUndefined();
    expect(licenceFiles(server.ctx, licenceIds[0])).toEqual([]);
    expect(server.ctx.search.search('users', 'Zebedee')).toEqual([]);
    expect(server.ctx.search.search('licences', 'Zebedee')).toEqual([]);
    expect((await signIn(victim.email)).body.error.code).toBe('INVALID_LOGIN_CREDENTIALS');
    // someone else's licence stays
    expect(server.ctx.store.get(`licences/${licenceIds[2]}`)).toBeDefined();
    expect(userDoc(keeper.uid)).toBeDefined();
  });

  it('writes nothing, removes no file and ends no session when the deletion does not commit', async () => {
    const victim = await person(server, 'operator', { fullName: 'Rolled Back' });
    const upload = `users/${victim.uid}/uploads/1700000000001.png`;
    server.ctx.files.put(upload, PNG_BYTES, 'image/png');
    const { licenceId } = (await createLicence(embeddedHost(server.ctx), trainer.caller, {
      userId: victim.uid,
      courseId: 'forklift',
      isAccredited: false,
      answers: {},
      isInHouse: false,
      trainingCategory: 'operator',
    })) as { licenceId: string };
    await approveLicence(embeddedHost(server.ctx), admin.caller, { licenceId });
    const ended: string[] = [];
    const off = server.ctx.accounts.onSessionsEnded((uid) => void ended.push(uid));
    try {
      const undo = failCommitsDeletingFrom(server.ctx, 'auth_accounts');
      try {
        await expect(deleteUserAndData(embeddedHost(server.ctx), admin.caller, { uid: victim.uid })).rejects.toThrow(/constraint/i);
      } finally {
        undo();
      }
      await settle();
      expect(ended).not.toContain(victim.uid);
      expect(server.ctx.callerOfToken(victim.token)?.uid).toBe(victim.uid);
      expect(userDoc(victim.uid)).toBeDefined();
      expect(server.ctx.accounts.get(victim.uid)).toBeDefined();
      expect(server.ctx.store.get(`licences/${licenceId}`)?.data.status).toBe('approved');
      expect(server.ctx.files.get(upload)?.bytes).toEqual(PNG_BYTES);
      expect(licenceFiles(server.ctx, licenceId)).toHaveLength(2);

      // once it commits, the sessions hear of it, after the commit
      let endedAtCommit: string[] | undefined;
      const afterCommit = server.ctx.store.onCommit((changes) => {
        if (changes.some((c) => c.path === `users/${victim.uid}`)) endedAtCommit ??= [...ended];
      });
      try {
        expect(await codeOf(() => deleteUserAndData(embeddedHost(server.ctx), admin.caller, { uid: victim.uid }))).toBe('ok');
      } finally {
        afterCommit();
      }
      await settle();
      expect(endedAtCommit).toEqual([]);
      expect(ended).toContain(victim.uid);
      expect(server.ctx.callerOfToken(victim.token)).toBeNull();
      expect(server.ctx.files.get(upload)).toBeUndefined();
      expect(licenceFiles(server.ctx, licenceId)).toEqual([]);
    } finally {
      off();
    }
  });

  it('keeps the pictures an administrator uploaded that the company settings and other users still show', async () => {
    const second = await person(server, 'admin');
    const trainee = await person(server, 'operator', { fullName: 'Pictured Trainee' });
    const upload = (n: number) => {
      const name = `users/${second.uid}/uploads/17000000001${n}.png`;
      server.ctx.files.put(name, PNG_BYTES, 'image/png');
      return { name, url: server.ctx.files.downloadUrl(name) };
    };
    const [logo, signature, seal, accreditation, selfie, unused] = [1, 2, 3, 4, 5, 6].map(upload);
    server.ctx.store.set('settings/company', {
      companyName: 'Northwind Training',
      logoUrl: logo.url,
      authorisedSignatureUrl: signature.url,
      sealUrl: seal.url,
      itssarLogoUrl: accreditation.url,
    });
    server.ctx.store.update(`users/${trainee.uid}`, { selfieUrl: selfie.url });

    expect(await codeOf(() => deleteUserAndData(embeddedHost(server.ctx), admin.caller, { uid: second.uid }))).toBe('ok');
    for (const kept of [logo, signature, seal, accreditation, selfie]) {
      expect(server.ctx.files.fromDownloadUrl(kept.url)?.bytes).toEqual(PNG_BYTES);
      expect((await fetch(kept.url)).status).toBe(200);
    }
    expect(server.ctx.files.get(unused.name)).toBeUndefined();

    // the documents approved afterwards still carry the company pictures and the trainee's photo
    const { licenceId } = (await createLicence(embeddedHost(server.ctx), trainer.caller, {
      userId: trainee.uid,
      courseId: 'forklift',
      isAccredited: true,
      answers: {},
      isInHouse: false,
      trainingCategory: 'operator',
    })) as { licenceId: string };
    await approveLicence(embeddedHost(server.ctx), admin.caller, { licenceId });
    const { certificate, card } = documentsOf(server.ctx, licenceId);
    expect(await pdfImageCount(certificate!.bytes)).toBe(4);
    expect(await pdfImageCount(card!.bytes)).toBe(3);
    server.ctx.store.delete('settings/company');
  });

  it("refuses the caller's own account, so the last administrator always stays", async () => {
    expect(await codeOf(() => deleteUserAndData(embeddedHost(server.ctx), admin.caller, { uid: admin.uid }))).toBe('failed-precondition');
    expect(userDoc(admin.uid)).toBeDefined();
    expect(server.ctx.accounts.get(admin.uid)).toBeDefined();
  });

  it('deletes another administrator while one remains', async () => {
    const second = await person(server, 'admin');
    expect(await codeOf(() => deleteUserAndData(embeddedHost(server.ctx), admin.caller, { uid: second.uid }))).toBe('ok');
    expect(userDoc(second.uid)).toBeUndefined();
  });
});

describe('adminUpdateUser', () => {
  it('isActive false disables the account at once; true enables it again', async () => {
    const user = await person(server, 'operator');
    const off = await call(server, 'adminUpdateUser', { uid: user.uid, updates: { isActive: false }, hasChangedIsActive: true }, admin.token);
    expect(off.body).toEqual({ result: { success: true } });
    expect(userDoc(user.uid)?.isActive).toBe(false);
    expect((await signIn(user.email)).body.error.code).toBe('user-disabled');
    // the old session has ended too
    expect(server.ctx.callerOfToken(user.token)).toBeNull();

    await adminUpdateUser(embeddedHost(server.ctx), admin.caller, { uid: user.uid, updates: { isActive: true }, hasChangedIsActive: true });
    expect(userDoc(user.uid)?.isActive).toBe(true);
    expect((await signIn(user.email)).status).toBe(200);
  });

  it('changes only the allowed keys, with firstName following fullName, and keeps kinds', async () => {
    const user = await person(server, 'operator', { notes: 'old', dvNumber: 'DV999999' });
    await adminUpdateUser(embeddedHost(server.ctx), admin.caller, {
      uid: user.uid,
      updates: { fullName: 'Mary Ann Evans', phone_number: '+44 1632 960000', company: 'Evans & Co', notes: 'Prefers mornings', role: 'trainer' },
      hasChangedIsActive: false,
    });
    const data = userDoc(user.uid)!;
    expect(data).toMatchObject({ fullName: 'Mary Ann Evans', firstName: 'Mary', phone_number: '+44 1632 960000', company: 'Evans & Co', notes: 'Prefers mornings', role: 'trainer', dvNumber: 'DV999999', isActive: true });
    expect(kindProblems('users', data)).toEqual([]);
    // isActive without the changed flag is ignored
    await adminUpdateUser(embeddedHost(server.ctx), admin.caller, { uid: user.uid, updates: { isActive: false }, hasChangedIsActive: false });
    expect(userDoc(user.uid)?.isActive).toBe(true);
    expect((await signIn(user.email)).status).toBe(200);
  });

  it('changes the address of the account, ignores the stored one, and refuses one in use without writing anything', async () => {
    const user = await person(server, 'operator');
    const other = await person(server, 'operator');
    await adminUpdateUser(embeddedHost(server.ctx), admin.caller, { uid: user.uid, updates: { email: user.email, company: 'Same Address Ltd' }, hasChangedIsActive: false });
    expect(userDoc(user.uid)?.company).toBe('Same Address Ltd');

    const fresh = `renamed-${user.uid.toLowerCase()}@example.test`;
    await adminUpdateUser(embeddedHost(server.ctx), admin.caller, { uid: user.uid, updates: { email: fresh }, hasChangedIsActive: false });
    expect(userDoc(user.uid)?.email).toBe(fresh);
    expect(server.ctx.accounts.get(user.uid)?.email).toBe(fresh);
    expect((await signIn(fresh)).status).toBe(200);

    const taken = () => adminUpdateUser(embeddedHost(server.ctx), admin.caller, { uid: user.uid, updates: { email: other.email, company: 'Never Written' }, hasChangedIsActive: false });
    expect(await codeOf(taken)).toBe('already-exists');
    expect(userDoc(user.uid)).toMatchObject({ email: fresh, company: 'Same Address Ltd' });
    expect(server.ctx.accounts.get(user.uid)?.email).toBe(fresh);
  });

  it('puts the account back as it was when the document write does not commit', async () => {
    const user = await person(server, 'operator', { company: 'Before' });
    const fresh = `moved-${user.uid.toLowerCase()}@example.test`;
    const undo = failCommitsDeletingFrom(server.ctx, 'documents', 'UPDATE');
    try {
      const change = adminUpdateUser(embeddedHost(server.ctx), admin.caller, { uid: user.uid, updates: { email: fresh, company: 'After', isActive: false }, hasChangedIsActive: true });
      await expect(change).rejects.toThrow(/constraint/i);
    } finally {
      undo();
    }
    expect(userDoc(user.uid)).toMatchObject({ email: user.email, company: 'Before', isActive: true });
    expect(server.ctx.accounts.get(user.uid)).toMatchObject({ email: user.email, disabled: false });
    expect((await signIn(user.email)).status).toBe(200);
  });

  it('refuses a caller switched off since their sign-in, on every function', async () => {
    const off = await person(server, 'admin');
    const offTrainer = await person(server, 'trainer');
    const host = embeddedHost(server.ctx);
    const calls: [string, () => Promise<unknown>][] = [
      ['createLicence', () => createLicence(host, offTrainer.caller, { userId: trainer.uid, courseId: 'forklift', isAccredited: false, answers: {}, isInHouse: false, trainingCategory: 'operator' })],
      ['adminUpdateUser', () => adminUpdateUser(host, off.caller, { uid: trainer.uid, updates: { company: 'X' }, hasChangedIsActive: false })],
      ['deleteUserAndData', () => deleteUserAndData(host, off.caller, { uid: trainer.uid })],
      ['adminExportEmails', () => adminExportEmails(host, off.caller, {})],
    ];
    const switches: [string, () => void][] = [
      ['users document not active', () => [off, offTrainer].forEach((p) => server.ctx.store.update(`users/${p.uid}`, { isActive: false }))],
      ['account disabled', () => [off, offTrainer].forEach((p) => {
        server.ctx.store.update(`users/${p.uid}`, { isActive: true });
        server.ctx.accounts.setDisabled(p.uid, true);
      })],
    ];
    for (const [way, switchOff] of switches) {
      switchOff();
      for (const [name, run] of calls) expect({ way, name, code: await codeOf(run) }).toEqual({ way, name, code: 'permission-denied' });
    }
    expect(userDoc(trainer.uid)).toBeDefined();
  });

  it("refuses to change the caller's own role or to disable the caller; an unchanged role is fine", async () => {
    const mine = (updates: Record<string, unknown>) => () => adminUpdateUser(embeddedHost(server.ctx), admin.caller, { uid: admin.uid, updates, hasChangedIsActive: 'isActive' in updates });
    expect(await codeOf(mine({ role: 'trainer' }))).toBe('failed-precondition');
    expect(await codeOf(mine({ isActive: false }))).toBe('failed-precondition');
    expect(await codeOf(mine({ role: 'admin', company: 'Head Office' }))).toBe('ok');
    expect(userDoc(admin.uid)).toMatchObject({ role: 'admin', company: 'Head Office' });
    expect((await signIn(admin.email)).status).toBe(200);
  });

  it('sends back a stored role outside the three unchanged', async () => {
    const odd = await person(server, 'supervisor');
    expect(await codeOf(() => adminUpdateUser(embeddedHost(server.ctx), admin.caller, { uid: odd.uid, updates: { role: 'supervisor', company: 'Kept' }, hasChangedIsActive: false }))).toBe('ok');
    expect(userDoc(odd.uid)).toMatchObject({ role: 'supervisor', company: 'Kept' });
  });
});

describe('adminExportEmails', () => {
  it('lists every user with a text e-mail and leaves absent values out', async () => {
    const full = await person(server, 'operator', { fullName: 'Full Details', phone_number: '0123', company: 'Detail Co' });
    const bare = await person(server, 'operator', { fullName: '' });
    server.ctx.store.update(`users/${bare.uid}`, { email: '' });
    const res = await call(server, 'adminExportEmails', {}, admin.token);
    expect(res.status).toBe(200);
    const users = res.body.result.users as Record<string, unknown>[];
    expect(users.length).toBe(server.ctx.store.count({ collection: 'users', filters: [], orderBy: [] }));
    for (const u of users) expect(typeof u.email).toBe('string');
    expect(users).toContainEqual({ fullName: 'Full Details', email: full.email, phone_number: '0123', company: 'Detail Co' });
    // no address in the document: the account's address
    expect(users).toContainEqual({ email: bare.email });
    // no arguments at all is fine too
    expect(((await adminExportEmails(embeddedHost(server.ctx), admin.caller, null)) as { users: unknown[] }).users.length).toBe(users.length);
  });
});
