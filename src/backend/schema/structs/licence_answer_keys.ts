// The answer fields of a licence, in the order of every map the answer structure makes.
// Pure data: the server's access rules take the same list, so staff can change exactly these.
export const LICENCE_ANSWER_KEYS = [
  'trainingDate',
  'testDate',
  'trainingLocation',
  'instructorName',
  'instructorId',
  'examinerName',
  'examinerId',
  'power',
  'categoryCode',
  'liftCapacity',
  'operatorName',
  'notes',
  'topsNumber',
] as const;
