import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireMap } from '../../src/platform/local/wire';
import { startTestServer, type TestServer } from '../testing';
import { addMonths, textOf } from './common';
import { embeddedHost } from './embedded';
import { approveLicence, createLicence, deleteLicenceAndFiles } from './licences';
import { PNG_BYTES, call, documentsOf, failCommitsDeletingFrom, licenceFiles, kindProblems, pdfImageCount, pdfText, person, putCourse, type Person } from './testing/support';

let clock = Date.UTC(2025, 0, 15, 9, 30);
let server: TestServer;
let admin: Person;
let trainer: Person;
let trainee: Person;

const answers = { trainingDate: 'Jan 14, 2025', categoryCode: 'B1', instructorName: 'Grace Hopper', instructorId: 'I-9', notes: 'Good work', itssarRegNo: 'R-1' };

function args(over: Record<string, unknown> = {}) {
  return { userId: trainee.uid, courseId: 'forklift', isAccredited: true, answers, isInHouse: false, trainingCategory: 'operator', ...over };
}

async function create(over: Record<string, unknown> = {}, who: Person = trainer): Promise<string> {
  const res = (await createLicence(embeddedHost(server.ctx), who.caller, args(over))) as { licenceId: string };
  return res.licenceId;
}

const licenceDoc = (id: string) => server.ctx.store.get(`licences/${id}`)?.data as WireMap;

beforeAll(async () => {
  server = await startTestServer({}, { now: () => clock });
  admin = await person(server, 'admin');
  trainer = await person(server, 'trainer', { fullName: 'Tess Trainer' });
  trainee = await person(server, 'operator', { fullName: 'Ada Lovelace', company: 'Acme Haulage' });
  putCourse(server.ctx, 'forklift', { name: 'Counterbalance Forklift Truck' });
  putCourse(server.ctx, 'fire', { name: 'Fire Safety', trainingCategory: 'general', validityMonths: 12 });
});

afterAll(async () => {
  await server?.close();
});

describe('createLicence', () => {
  it('writes one pending licence with every key of its schema kind, from the trainee, course and caller', async () => {
    const id = await create();
    const data = licenceDoc(id);
    expect(kindProblems('licences', data)).toEqual([]);
    const holder = server.ctx.store.get(`users/${trainee.uid}`)?.data.dvNumber;
    expect(holder).toMatch(/^DV\d{6}$/);
    const until = addMonths(clock, 36);
    expect(data).toMatchObject({
      licenceId: id,
      status: 'pending',
      userId: trainee.uid,
      licenceOwnerName: 'Ada Lovelace',
      company: 'Acme Haulage',
      dvNumber: holder,
      courseName: 'Counterbalance Forklift Truck',
      submittedById: trainer.uid,
      submittedByName: 'Tess Trainer',
      isAccredited: true,
      isInHouse: false,
      resubmitted: false,
      answers,
      expiresAt: { $ts: until },
      refresherDate: { $ts: until },
    });
    expect(data.licenceNumber).toMatch(/^\d{8}$/);
    expect(new Date(until).toISOString()).toBe('2028-01-15T09:30:00.000Z');
  });

  it('takes the validity of a course that overrides the setting', async () => {
    const id = await create({ courseId: 'fire', trainingCategory: 'general', isAccredited: false });
    expect(licenceDoc(id).refresherDate).toEqual({ $ts: addMonths(clock, 12) });
  });

  it('gives a holder number to a trainee who has none yet', async () => {
    const early = await person(server, undefined, { fullName: 'Early Bird' });
    const id = await create({ userId: early.uid });
    const holder = server.ctx.store.get(`users/${early.uid}`)?.data.dvNumber;
    expect(holder).toMatch(/^DV\d{6}$/);
    expect(licenceDoc(id).dvNumber).toBe(holder);
  });

  it.each([
    ['no full name', {}],
    ['a blank full name', { fullName: '   ' }],
  ])('refuses a user whose sign-up never completed (%s), writing nothing', async (_what, data) => {
    const session = await server.makeUser(`unfinished${Math.random().toString(36).slice(2)}@example.test`, undefined, { userData: data });
    const before = server.ctx.store.count({ collection: 'licences', filters: [], orderBy: [] });
    const res = await call(server, 'createLicence', args({ userId: session.user.uid }), trainer.token);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('failed-precondition');
    expect(res.body.error.message).toMatch(/sign-up/);
    expect(server.ctx.store.count({ collection: 'licences', filters: [], orderBy: [] })).toBe(before);
  });

  it('gives concurrent creations different, ordered licence numbers', async () => {
    const results = await Promise.all(Array.from({ length: 16 }, () => call(server, 'createLicence', args(), trainer.token)));
    for (const r of results) expect(r.status).toBe(200);
    const ids = results.map((r) => r.body.result.licenceId as string);
    expect(new Set(ids).size).toBe(16);
    const numbers = ids.map((id) => licenceDoc(id).licenceNumber as string);
    expect(new Set(numbers).size).toBe(16);
    expect([...numbers].sort()).toEqual([...numbers].sort((a, b) => Number(a) - Number(b)));
  });
});

describe('approveLicence', () => {
  it('approves once: status, dates, and both documents stored and linked', async () => {
    server.ctx.files.put(`users/${trainee.uid}/uploads/1.png`, PNG_BYTES, 'image/png');
    server.ctx.store.update(`users/${trainee.uid}`, { selfieUrl: server.ctx.files.downloadUrl(`users/${trainee.uid}/uploads/1.png`) });
    const id = await create();
    const licenceNumber = licenceDoc(id).licenceNumber as string;

    clock += 24 * 60 * 60 * 1000;
    const approvedAt = clock;
    const res = await call(server, 'approveLicence', { licenceId: id }, admin.token);
    expect(res.status).toBe(200);
    const data = licenceDoc(id);
    expect(kindProblems('licences', data)).toEqual([]);
    const until = addMonths(approvedAt, 36);
    expect(data).toMatchObject({
      status: 'approved',
      apporvedAt: { $ts: approvedAt },
      issuedAt: { $ts: approvedAt },
      expiresAt: { $ts: until },
      refresherDate: { $ts: until },
    });

    const { certificate: cert, card } = documentsOf(server.ctx, id);
    expect(cert?.contentType).toBe('application/pdf');
    expect(card?.contentType).toBe('application/pdf');
    expect(licenceFiles(server.ctx, id).sort()).toEqual([cert!.name, card!.name].sort());
    for (const file of [cert!, card!]) {
      const pdf = await PDFDocument.load(file.bytes);
      expect(pdf.getPageCount()).toBe(1);
      const [text] = await pdfText(file.bytes);
      expect(text).toContain('Ada Lovelace');
      expect(text).toContain(licenceNumber);
    }
    // the trainee's picture, read from our own storage, is on the licence card
    expect(await pdfImageCount(card!.bytes)).toBe(1);
    // the stored address serves the document
    const served = await fetch(data.certificateUrl as string);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toContain('application/pdf');

    // approving again changes nothing, not even the documents
    clock += 24 * 60 * 60 * 1000;
    const again = await call(server, 'approveLicence', { licenceId: id }, admin.token);
    expect(again.status).toBe(200);
    expect(licenceDoc(id)).toEqual(data);
    expect(documentsOf(server.ctx, id).certificate?.bytes.equals(cert!.bytes)).toBe(true);
    expect(licenceFiles(server.ctx, id)).toHaveLength(2);
  });

  it('keeps a date that staff changed on the pending licence and moves the other to the approval', async () => {
    const id = await create();
    const set = Date.UTC(2027, 5, 30, 12);
    server.ctx.store.update(`licences/${id}`, { refresherDate: { $ts: set } });
    clock += 3 * 24 * 60 * 60 * 1000;
    await approveLicence(embeddedHost(server.ctx), admin.caller, { licenceId: id });
    expect(licenceDoc(id)).toMatchObject({ refresherDate: { $ts: set }, expiresAt: { $ts: addMonths(clock, 36) } });
  });

  describe('tells the dates createLicence wrote from the dates staff set, by what was written', () => {
    const created = Date.UTC(2025, 0, 15, 9, 30);
    const approved = created + 90 * 24 * 60 * 60 * 1000;
    const day = (v: unknown) => new Date((v as { $ts: number }).$ts).toISOString().slice(0, 10);
    let saved: { clock: number; validity: number };
    beforeAll(() => {
      saved = { clock, validity: server.ctx.config.licenceValidityMonths };
    });
    afterAll(() => {
      clock = saved.clock;
      server.ctx.config.licenceValidityMonths = saved.validity;
    });

    type Between = (id: string, course: string) => void;
    const cases: [string, Between, { expiresAt: string; refresherDate: string }][] = [
      ["the course's validity went from 24 to 12 months", (_id, course) => putCourse(server.ctx, course, { validityMonths: 12 }), { expiresAt: '2026-04-15', refresherDate: '2026-04-15' }],
      ['the course was removed (the default, 36 months)', (_id, course) => server.ctx.store.delete(`courses/${course}`), { expiresAt: '2028-04-15', refresherDate: '2028-04-15' }],
      [
        'staff set both dates, and the course changed too',
        (id, course) => {
          server.ctx.store.update(`licences/${id}`, { refresherDate: { $ts: Date.UTC(2027, 5, 30, 12) }, expiresAt: { $ts: Date.UTC(2027, 11, 31, 12) } });
          putCourse(server.ctx, course, { validityMonths: 12 });
        },
        { expiresAt: '2027-12-31', refresherDate: '2027-06-30' },
      ],
      [
        'staff set the refresher date only',
        (id) => server.ctx.store.update(`licences/${id}`, { refresherDate: { $ts: Date.UTC(2027, 5, 30, 12) } }),
        { expiresAt: '2027-04-15', refresherDate: '2027-06-30' },
      ],
    ];
    it.each(cases)('created 2025-01-15 on a 24-month course, approved 90 days later: %s', async (_what, between, expected) => {
      const course = `course-${Math.random().toString(36).slice(2)}`;
      putCourse(server.ctx, course, { validityMonths: 24 });
      clock = created;
      const id = await create({ courseId: course });
      expect(day(licenceDoc(id).expiresAt)).toBe('2027-01-15');
      between(id, course);
      clock = approved;
      await approveLicence(embeddedHost(server.ctx), admin.caller, { licenceId: id });
      expect({ expiresAt: day(licenceDoc(id).expiresAt), refresherDate: day(licenceDoc(id).refresherDate) }).toEqual(expected);
    });

    it('created on a course without its own validity, approved after the validity setting changed from 36 to 12 months', async () => {
      const course = `course-${Math.random().toString(36).slice(2)}`;
      putCourse(server.ctx, course);
      server.ctx.config.licenceValidityMonths = 36;
      clock = created;
      const id = await create({ courseId: course });
      server.ctx.config.licenceValidityMonths = 12;
      clock = approved;
      await approveLicence(embeddedHost(server.ctx), admin.caller, { licenceId: id });
      expect([day(licenceDoc(id).expiresAt), day(licenceDoc(id).refresherDate)]).toEqual(['2026-04-15', '2026-04-15']);
    });

    it('a licence created before the defaults were remembered: a date equal to the creation plus the validity is a default', async () => {
      const course = `course-${Math.random().toString(36).slice(2)}`;
      putCourse(server.ctx, course, { validityMonths: 24 });
      clock = created;
      const id = await create({ courseId: course });
      const { defaultDates: _remembered, ...older } = licenceDoc(id);
      server.ctx.store.set(`licences/${id}`, { ...older, refresherDate: { $ts: Date.UTC(2027, 5, 30, 12) } });
      clock = approved;
      await approveLicence(embeddedHost(server.ctx), admin.caller, { licenceId: id });
      expect([day(licenceDoc(id).expiresAt), day(licenceDoc(id).refresherDate)]).toEqual(['2027-04-15', '2027-06-30']);
    });
  });

  it("prints the documents' dates in the training provider's time zone", async () => {
    const id = await create();
    const saved = { clock, zone: server.ctx.config.timeZone };
    clock = Date.UTC(2025, 0, 20, 12); // already Jan 21 at UTC+14
    server.ctx.config.timeZone = 'Pacific/Kiritimati';
    try {
      await approveLicence(embeddedHost(server.ctx), admin.caller, { licenceId: id });
    } finally {
      server.ctx.config.timeZone = saved.zone;
      clock = saved.clock + 24 * 60 * 60 * 1000;
    }
    const [text] = await pdfText(documentsOf(server.ctx, id).certificate!.bytes);
    expect(text.replace(/\s+/g, '')).toContain('DateofissueJan21,2025');
  });

  it('two approvals at once approve the licence once', async () => {
    const id = await create();
    const [a, b] = await Promise.all([1, 2].map(() => call(server, 'approveLicence', { licenceId: id }, admin.token)));
    expect([a.status, b.status]).toEqual([200, 200]);
    const data = licenceDoc(id);
    expect(data.status).toBe('approved');
    // the addresses it holds work, and the losing attempt's documents are gone
    expect(documentsOf(server.ctx, id).card?.contentType).toBe('application/pdf');
    expect(documentsOf(server.ctx, id).certificate?.contentType).toBe('application/pdf');
    expect(licenceFiles(server.ctx, id)).toHaveLength(2);
  });

  it('never fetches a picture from outside our own storage', async () => {
    let requests = 0;
    const outside = http.createServer((_req, res) => {
      requests += 1;
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_BYTES);
    });
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/x.png`;
      const settings = server.ctx.store.query({ collection: 'settings', filters: [], orderBy: [], limit: 1 })[0];
      expect(settings).toBeDefined();
      server.ctx.store.update(settings.path, { logoUrl: address, sealUrl: address, authorisedSignatureUrl: address, itssarLogoUrl: address, companyName: 'Northwind' });
      server.ctx.store.update(`users/${trainee.uid}`, { selfieUrl: address });
      const id = await create();
      await approveLicence(embeddedHost(server.ctx), admin.caller, { licenceId: id });
      const data = licenceDoc(id);
      expect(data.status).toBe('approved');
      const cert = documentsOf(server.ctx, id).certificate!;
      expect((await pdfText(cert.bytes))[0]).toContain('Northwind');
      expect(await pdfImageCount(cert.bytes)).toBe(0);
      expect(requests).toBe(0);
    } finally {
      await new Promise<void>((resolve) => outside.close(() => resolve()));
    }
  });

  it('answers not-found for an unknown licence, including the "N/A" the edit page may send', async () => {
    for (const licenceId of ['nope', 'N/A']) {
      const res = await call(server, 'approveLicence', { licenceId }, admin.token);
      expect(res.body.error?.code).toBe(licenceId === 'N/A' ? 'invalid-argument' : 'not-found');
    }
  });
});

describe('deleteLicenceAndFiles', () => {
  it('deletes an approved licence with its documents', async () => {
    const id = await create();
    await approveLicence(embeddedHost(server.ctx), admin.caller, { licenceId: id });
    expect(documentsOf(server.ctx, id).certificate).toBeDefined();
    const res = await call(server, 'deleteLicenceAndFiles', { licenceId: id }, admin.token);
    expect(res.status).toBe(200);
    expect(server.ctx.store.get(`licences/${id}`)).toBeUndefined();
    expect(licenceFiles(server.ctx, id)).toEqual([]);
    await expect(deleteLicenceAndFiles(embeddedHost(server.ctx), admin.caller, { licenceId: id })).rejects.toThrow(/No licence/);
  });

  it('keeps the documents when the deletion does not commit', async () => {
    const id = await create();
    await approveLicence(embeddedHost(server.ctx), admin.caller, { licenceId: id });
    const undo = failCommitsDeletingFrom(server.ctx, 'documents');
    try {
      await expect(deleteLicenceAndFiles(embeddedHost(server.ctx), admin.caller, { licenceId: id })).rejects.toThrow(/constraint/i);
    } finally {
      undo();
    }
    expect(licenceDoc(id).status).toBe('approved');
    expect(server.ctx.files.fromDownloadUrl(textOf(licenceDoc(id).certificateUrl))?.contentType).toBe('application/pdf');
    expect(server.ctx.files.fromDownloadUrl(textOf(licenceDoc(id).licenceUrl))?.contentType).toBe('application/pdf');
    // and the next try deletes both
    await deleteLicenceAndFiles(embeddedHost(server.ctx), admin.caller, { licenceId: id });
    expect(server.ctx.store.get(`licences/${id}`)).toBeUndefined();
    expect(licenceFiles(server.ctx, id)).toEqual([]);
  });
});
