// The arguments of a new licence, checked the same way by both backends.
import { FIELD_PATH_PATTERN, type WireMap } from '../../src/platform/local/wire';
import { argumentsOf, choiceArgument, flagArgument, idArgument, invalidArgument } from './common';

export const TRAINING_CATEGORIES = ['operator', 'general'] as const;

/** Answers are short texts: one input row each (notes are the longest, 500 characters). */
const MAX_ANSWER_LENGTH = 500;
const MAX_ANSWERS = 64;
const ANSWER_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** The `answers` argument: a map of at most 64 short texts under field-name keys. */
export function answersArgument(args: Record<string, unknown>): WireMap {
  const v = args.answers;
  if (v === undefined || v === null) throw invalidArgument('answers', 'is required');
  if (typeof v !== 'object' || Array.isArray(v)) throw invalidArgument('answers', 'must be a map of texts');
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length > MAX_ANSWERS) throw invalidArgument('answers', `may hold at most ${MAX_ANSWERS} answers`);
  const out: WireMap = {};
  for (const [key, value] of entries) {
    if (!ANSWER_KEY.test(key) || !FIELD_PATH_PATTERN.test(key)) throw invalidArgument('answers', `has a key that is not a field name: "${key.slice(0, 64)}"`);
    if (typeof value !== 'string') throw invalidArgument(`answers.${key}`, 'must be a text');
    if (value.length > MAX_ANSWER_LENGTH) throw invalidArgument(`answers.${key}`, `must be at most ${MAX_ANSWER_LENGTH} characters`);
    out[key] = value;
  }
  return out;
}

/** Every argument of `createLicence`, checked. */
export function createLicenceArguments(data: unknown) {
  const args = argumentsOf(data, ['userId', 'courseId', 'isAccredited', 'answers', 'isInHouse', 'trainingCategory']);
  return {
    userId: idArgument(args, 'userId'),
    courseId: idArgument(args, 'courseId'),
    isAccredited: flagArgument(args, 'isAccredited'),
    isInHouse: flagArgument(args, 'isInHouse'),
    trainingCategory: choiceArgument(args, 'trainingCategory', TRAINING_CATEGORIES),
    answers: answersArgument(args),
  };
}
