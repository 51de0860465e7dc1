// The create run of the two licence create pages: its checks in their order,
// then one "createLicence" (and, when asked, "approveLicence") per trainee in
// turn. It works on what the page held when the run started.
import { callApproveLicence, callCreateLicence } from '../../../custom_code/actions/server_functions';
import { missingRequiredKeys } from '../../../custom_code/actions/missing_required_keys';
import { appMessenger, DEFAULT_SNACK_BAR_MS, showPageSnackBar, type SnackBarHandle } from '../../../vantle/messenger';
import { failureMessage } from '../../../vantle/failure_text';
import { getJsonField } from '../../../vantle/vantle_util';

/** Group: many trainees picked by search; single: the one trainee the page was opened for. */
export type CreateRunKind = 'group' | 'single';

/** What the run works on, taken once at its start. */
export interface CreateRunInput {
  role: string;
  traineeIds: readonly string[];
  courseId: string;
  requiredKeys: readonly string[];
  answers: Record<string, unknown>;
  isAccredited: boolean;
  /** the test of the TOPS number reads the switch, which may be on while the flag is off */
  accreditationSwitch: boolean;
  isInHouse: boolean;
  trainingCategory: string | undefined;
  approve: boolean;
  /** trainees whose licence an earlier run made but could not approve, with that licence */
  awaitingApproval?: ReadonlyMap<string, MadeLicence>;
}

/** What a licence is made with, besides its trainee. */
export interface LicenceTerms {
  courseId: string;
  trainingCategory: string;
  isAccredited: boolean;
  isInHouse: boolean;
  answers: Record<string, unknown>;
}

/** A licence that a run made, with the terms it was made with. */
export interface MadeLicence {
  licenceId: string;
  terms: LicenceTerms;
}

export function licenceTermsOf(input: CreateRunInput): LicenceTerms {
  const { courseId, isAccredited, isInHouse, answers } = input;
  return { courseId, trainingCategory: input.trainingCategory ?? '', isAccredited, isInHouse, answers };
}

/** The answers as one text that does not depend on the order of their keys. */
function answersText(answers: unknown): string {
  return JSON.stringify(answers, (_key, value: unknown) =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => a.localeCompare(b))) : value,
  );
}

export function sameLicenceTerms(a: LicenceTerms, b: LicenceTerms): boolean {
  return (
    a.courseId === b.courseId &&
    a.trainingCategory === b.trainingCategory &&
    a.isAccredited === b.isAccredited &&
    a.isInHouse === b.isInHouse &&
    answersText(a.answers) === answersText(b.answers)
  );
}

export interface RunMessage {
  text: string;
  durationMs: number;
}

/** The first check that stops the run before any call, or undefined when it may go on. */
export function createRunStop(kind: CreateRunKind, input: CreateRunInput): RunMessage | undefined {
  const noTrainee = (input.traineeIds[0] ?? '') === '';
  if (kind === 'group' && noTrainee && input.role === 'trainer') return { text: 'Select at least one trainee', durationMs: 4000 };
  const missing = missingRequiredKeys([...input.requiredKeys], input.answers);
  if (missing) return { text: `Missing Fields: ${missing}`, durationMs: 4000 };
  if (noTrainee || input.courseId === '') return { text: 'Course or trainees not selected', durationMs: 3000 };
  if ((input.trainingCategory ?? '') === '') return { text: 'Please select a training category', durationMs: 3000 };
  if (input.approve && input.accreditationSwitch && getJsonField(input.answers, '$.topsNumber') === undefined) {
    return { text: 'Please enter TOPS number before approving accredited licence.', durationMs: 2900 };
  }
  return undefined;
}

export interface CreateRunOutcome {
  /** the trainees who got a licence (approved when asked), in order */
  done: string[];
  /** the failure that ended the run early */
  failure?: RunMessage;
  /** the trainee whose licence was made but not approved, with that licence */
  awaitingApproval?: { uid: string; licence: MadeLicence };
}


/** The look of the single page's progress messages: dark text at medium weight on white. */
export function showSingleProgress(text: string): SnackBarHandle {
  return appMessenger.showSnackBar({ text, textColor: '#0F172A', backgroundColor: '#FFFFFF', textStyle: { fontWeight: 500 }, durationMs: DEFAULT_SNACK_BAR_MS });
}

/**
 * One licence per trainee in turn, approved at once when asked. A failing call
 * ends the run: its message names the trainee's position and takes the place
 * of the run's progress messages still waiting, and the trainees before it count
 * as done. A trainee whose licence was made in an earlier run but not approved
 * gets no second one while the course, the category, the flags and the answers
 * are the ones it was made with: it is approved when asked, else it is left
 * pending. After any change the trainee gets a new licence (the earlier one
 * stays pending, as its message said).
 */
export async function runCreate(kind: CreateRunKind, input: CreateRunInput, onCreated: (licenceId: string) => void): Promise<CreateRunOutcome> {
  const done: string[] = [];
  const progress: SnackBarHandle[] = [];
  const say = (text: string, durationMs: number) => progress.push(showPageSnackBar(text, durationMs));
  const fail = (outcome: CreateRunOutcome & { failure: RunMessage }): CreateRunOutcome => {
    appMessenger.removeSnackBars(progress);
    return outcome;
  };
  const terms = licenceTermsOf(input);
  for (let i = 0; i < input.traineeIds.length; i++) {
    const uid = input.traineeIds[i];
    const earlier = input.awaitingApproval?.get(uid);
    let licenceId = earlier && sameLicenceTerms(earlier.terms, terms) ? earlier.licenceId : undefined;
    const madeBefore = licenceId !== undefined;
    if (licenceId === undefined) {
      try {
        licenceId = await callCreateLicence(uid, input.courseId, input.isAccredited, input.answers, input.isInHouse, input.trainingCategory ?? '');
      } catch (e) {
        return fail({ done, failure: { text: failureMessage(`Licence ${i} could not be created.`, e), durationMs: 6000 } });
      }
      onCreated(licenceId);
    }
    if (input.approve) {
      if (kind === 'group') say(`Now approving licence ${i}`, 4050);
      else progress.push(showSingleProgress('licence done - now approving'));
      try {
        await callApproveLicence(licenceId);
      } catch (e) {
        return fail({
          done,
          failure: { text: `${failureMessage(`Licence ${i} was created but could not be approved.`, e)} It waits in the pending list.`, durationMs: 6000 },
          awaitingApproval: { uid, licence: { licenceId, terms } },
        });
      }
      if (kind === 'group') say(`Licence ${i} created and approved!`, 2900);
    } else if (kind === 'group') {
      say(madeBefore ? `Licence ${i} waits in the pending list` : `Licence ${i} created`, 4000);
    }
    done.push(uid);
  }
  return { done };
}
