// Which required answers of a licence being created are missing.
import { isPlainMap, kindName } from '../../vantle/vantle_util';

/** The keys that are checked, with their labels, in the order they are reported. */
export const REQUIRED_ANSWER_LABELS: readonly (readonly [string, string])[] = [
  ['categoryCode', 'Category Code'],
  ['instructorId', 'Instructor ID'],
  ['instructorName', 'Instructor Name'],
  ['itssarRegNo', 'ITSSAR Reg No'],
  ['liftCapacity', 'Lift Capacity'],
  ['operatorName', 'Operator Name'],
  ['power', 'Power'],
  ['testHeight', 'Test Height'],
  ['trainingDate', 'Training Date'],
  ['trainingLocation', 'Training Location'],
  ['examinerName', 'Examiner Name'],
  ['examinerId', 'Examiner ID'],
];

function answersMap(answers: unknown): Map<string, unknown> {
  if (answers instanceof Map) {
    for (const k of answers.keys()) if (typeof k !== 'string') throw new TypeError(`An answers key is ${kindName(k)}, expected a text`);
    return answers as Map<string, unknown>;
  }
  if (isPlainMap(answers)) return new Map(Object.entries(answers));
  return new Map();
}

function isMissing(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v === 'string') return v.trim() === '';
  if (Array.isArray(v)) return v.length === 0;
  if (v instanceof Map) return v.size === 0;
  if (isPlainMap(v)) return Object.keys(v).length === 0;
  return false;
}

/**
 * The labels of the required answers that are missing (absent, blank, an
 * empty list or map), joined by ", " in label-table order; undefined when
 * none is. Required keys outside the table are never reported.
 */
export function missingRequiredKeys(requiredKeys: readonly string[] | null | undefined, answers: unknown): string | undefined {
  const required = new Set(requiredKeys ?? []);
  const map = answersMap(answers);
  const missing = REQUIRED_ANSWER_LABELS.filter(([key]) => required.has(key) && isMissing(map.get(key))).map(([, label]) => label);
  return missing.length === 0 ? undefined : missing.join(', ');
}
