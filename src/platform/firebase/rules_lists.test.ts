// The hosted database rules cannot import the embedded access rules, so the key
// lists they both name are compared here: a key added on one side only fails.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LICENCE_ANSWER_KEYS, SETTINGS_COMPANY_KEYS } from '../../../server/rules';
import { LICENCE_ANSWER_KEYS as STRUCT_ANSWER_KEYS } from '../../backend/schema/structs/licence_answers_struct';
import { USER_TEXT_LIMITS } from '../../backend/schema/user_text_limits';

const rules = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', '..', 'hosted', 'firestore.rules'), 'utf8');

/** The keys of the first `hasOnly([...])` inside the named rules function. */
function hasOnlyOf(fn: string): string[] {
  const body = rules.slice(rules.indexOf(`function ${fn}(`));
  const list = /hasOnly\(\[([^\]]*)\]\)/.exec(body);
  if (!list) throw new Error(`no hasOnly list in ${fn}`);
  return [...list[1].matchAll(/'([^']+)'/g)].map((m) => m[1]);
}

/** The keys a rules function checks one by one with keptOr(keys, '<key>', ...). */
function keptOf(fn: string): string[] {
  const start = rules.indexOf(`function ${fn}(`);
  const end = rules.indexOf('\n    }', start);
  return [...rules.slice(start, end).matchAll(/keptOr\(keys, '([^']+)'/g)].map((m) => m[1]);
}

describe('the hosted rules name the keys the embedded access rules accept', () => {
  it('the answers a licence edit may change', () => {
    expect(hasOnlyOf('textAnswers')).toEqual([...LICENCE_ANSWER_KEYS]);
    expect(keptOf('textAnswers')).toEqual([...LICENCE_ANSWER_KEYS]);
    // ...which are the answers of the app's answer structure
    expect([...LICENCE_ANSWER_KEYS]).toEqual([...STRUCT_ANSWER_KEYS]);
  });

  it('the company keys of the settings document', () => {
    expect(hasOnlyOf('companyKeys')).toEqual([...SETTINGS_COMPANY_KEYS]);
    expect(keptOf('companyKeys')).toEqual([...SETTINGS_COMPANY_KEYS]);
  });

  it("the length limits of a user's texts, on every row that lets them change", () => {
    const fitted = (from: string, to: string) =>
      [...rules.slice(rules.indexOf(from), rules.indexOf(to)).matchAll(/fits\((?:request\.resource\.data|d)\.get\('([^']+)', null\), (\d+)\)/g)].map((m) => [m[1], Number(m[2])]);
    const limits = Object.entries(USER_TEXT_LIMITS);
    const limited = (keys: readonly string[]) => limits.filter(([k]) => keys.includes(k));
    expect(fitted('allow create: if signedIn()', 'allow update:').sort()).toEqual(limited(['email', 'phone_number']).sort());
    expect(fitted('function signUp(', 'function ownLater(').sort()).toEqual(limited(hasOnlyOf('signUp')).sort());
    expect(fitted('function ownLater(', 'function adminSelfie(').sort()).toEqual(limited(hasOnlyOf('ownLater')).sort());
  });
});
