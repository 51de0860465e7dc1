// The nested answers of a licence: thirteen optional texts (dates as "yMMMd" texts).
import { ParamType, serializeParam } from '../../../vantle/nav/serialization_util';
import { isPlainMap, kindName, setEntry } from '../../../vantle/vantle_util';
import { convertAlgoliaParam } from '../../algolia/algolia_manager';
import { FirestoreUtilData, VTFirebaseStruct, addStructData, mapToFirestore, type AppData } from '../util/firestore_util';
import { formatValue } from '../util/schema_util';
import { LICENCE_ANSWER_KEYS } from './licence_answer_keys';

export { LICENCE_ANSWER_KEYS };
export type LicenceAnswerKey = (typeof LICENCE_ANSWER_KEYS)[number];

export type LicenceAnswersFields = Partial<Record<LicenceAnswerKey, string>> & { firestoreUtilData?: FirestoreUtilData };

export class LicenceAnswersStruct extends VTFirebaseStruct {
  private readonly fields = new Map<LicenceAnswerKey, string>();

  constructor(fields: LicenceAnswersFields = {}) {
    super(fields.firestoreUtilData);
    for (const k of LICENCE_ANSWER_KEYS) {
      const v = fields[k];
      if (v !== undefined && v !== null) this.fields.set(k, v);
    }
  }

  /** The answer under a key, or "" when absent. */
  get(key: LicenceAnswerKey): string {
    return this.fields.get(key) ?? '';
  }
  has(key: LicenceAnswerKey): boolean {
    return this.fields.has(key);
  }
  /** Sets (or, with undefined, clears) one answer. */
  set(key: LicenceAnswerKey, value: string | undefined): void {
    if (value === undefined) this.fields.delete(key);
    else this.fields.set(key, value);
  }

  get trainingDate(): string {
    return this.get('trainingDate');
  }
  get testDate(): string {
    return this.get('testDate');
  }
  get trainingLocation(): string {
    return this.get('trainingLocation');
  }
  get instructorName(): string {
    return this.get('instructorName');
  }
  get instructorId(): string {
    return this.get('instructorId');
  }
  get examinerName(): string {
    return this.get('examinerName');
  }
  get examinerId(): string {
    return this.get('examinerId');
  }
  get power(): string {
    return this.get('power');
  }
  get categoryCode(): string {
    return this.get('categoryCode');
  }
  get liftCapacity(): string {
    return this.get('liftCapacity');
  }
  get operatorName(): string {
    return this.get('operatorName');
  }
  get notes(): string {
    return this.get('notes');
  }
  get topsNumber(): string {
    return this.get('topsNumber');
  }

  /** Each field from the key of the same name; a present value must be a text. Default write options. */
  static fromMap(data: Record<string, unknown>): LicenceAnswersStruct {
    const fields: LicenceAnswersFields = {};
    for (const k of LICENCE_ANSWER_KEYS) {
      const v = data[k];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw new TypeError(`Answer "${k}" holds ${kindName(v)}, expected a text`);
      fields[k] = v;
    }
    return new LicenceAnswersStruct(fields);
  }

  /** fromMap for a map; undefined for any other value. */
  static maybeFromMap(value: unknown): LicenceAnswersStruct | undefined {
    return isPlainMap(value) ? LicenceAnswersStruct.fromMap(value) : undefined;
  }

  /** From the "answers" map of a search hit; written back as one nested map. */
  static fromAlgoliaData(data: unknown): LicenceAnswersStruct {
    if (!isPlainMap(data)) throw new TypeError(`The hit's answers hold ${kindName(data)}, expected a map`);
    const fields: LicenceAnswersFields = { firestoreUtilData: new FirestoreUtilData({ resetNested: false, isCreate: true }) };
    for (const k of LICENCE_ANSWER_KEYS) {
      const v = convertAlgoliaParam(data[k], ParamType.String);
      if (v === undefined) continue;
      if (typeof v !== 'string') throw new TypeError(`Answer "${k}" holds ${kindName(v)}, expected a text`);
      fields[k] = v;
    }
    return new LicenceAnswersStruct(fields);
  }

  override toMap(): AppData {
    const out: AppData = {};
    for (const k of LICENCE_ANSWER_KEYS) {
      const v = this.fields.get(k);
      if (v !== undefined) setEntry(out, k, v);
    }
    return out;
  }

  override toSerializableMap(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const k of LICENCE_ANSWER_KEYS) {
      const v = this.fields.get(k);
      const text = v === undefined ? undefined : serializeParam(v, ParamType.String);
      if (text !== undefined) out[k] = text;
    }
    return out;
  }

  /** Equal when all thirteen answers are (an absent answer equals ""); write options do not count. */
  isEqual(o: unknown): boolean {
    return o instanceof LicenceAnswersStruct && LICENCE_ANSWER_KEYS.every((k) => o.get(k) === this.get(k));
  }

  override toString(): string {
    return `LicenceAnswersStruct(${formatValue(this.toMap())})`;
  }
}

export type CreateLicenceAnswersFields = Partial<Record<Exclude<LicenceAnswerKey, 'operatorName' | 'notes'>, string>>;

/** A structure of the given answers whose write changes only those answers (no reset, no nested map). */
export function createLicenceAnswersStruct(fields: CreateLicenceAnswersFields = {}): LicenceAnswersStruct {
  return new LicenceAnswersStruct({
    trainingDate: fields.trainingDate,
    testDate: fields.testDate,
    trainingLocation: fields.trainingLocation,
    instructorName: fields.instructorName,
    instructorId: fields.instructorId,
    examinerName: fields.examinerName,
    examinerId: fields.examinerId,
    power: fields.power,
    categoryCode: fields.categoryCode,
    liftCapacity: fields.liftCapacity,
    topsNumber: fields.topsNumber,
    firestoreUtilData: new FirestoreUtilData({ resetNested: false, isCreate: false }),
  });
}

export function getLicenceAnswersFirestoreData(answers: LicenceAnswersStruct): AppData {
  return mapToFirestore(answers.toMap());
}

/** Puts the answers into a write map under "answers" by the nested-structure rule. */
export function addLicenceAnswersStructData(firestoreData: AppData, answers: LicenceAnswersStruct | undefined | null): void {
  addStructData(firestoreData, 'answers', answers);
}
