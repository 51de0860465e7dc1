// What the two licence create pages hold alike: the category, in-house and
// accreditation choices, the chosen course with its field lists, the two sets
// of answer-row models and the approval switch. The answers themselves live in
// the app state's draft answers, which the rows fill.
import type { CoursesRecord } from '../../../backend/schema/courses_record';
import type { MadeLicence } from './licence_create_run';
import { makeDynamicFieldRowModel, type DynamicFieldRowModel } from '../../../components/dynamic_field_row/DynamicFieldRowModel';
import type { DocumentReference } from '../../../platform/values';
import { combineLists } from '../../../vantle/custom_functions';
import type { FormFieldController } from '../../../vantle/form_field_controller';
import { VantleDynamicModels, VantleModel } from '../../../vantle/vantle_model';
import { isPlainMap, setEntry } from '../../../vantle/vantle_util';

export const TRAINING_CATEGORIES = ['operator', 'general'] as const;

export class LicenceCreateModel extends VantleModel {
  /** identifier of the last licence made, for its approval */
  createdLicenceId?: string;
  /** trainees whose licence was made but could not be approved, with that licence: a retry on the same terms approves that one */
  readonly awaitingApproval = new Map<string, MadeLicence>();
  selectedCourseRef?: DocumentReference;
  /** sent to "createLicence"; cleared by in-house training and by the category "general" */
  isAccredited = false;
  baseFields: string[] = [];
  accreditedFields: string[] = [];
  /** the keys of the training details rows, which the create run checks */
  requiredKeys: string[] = [];
  isInHouse = false;
  trainingCategory?: string;
  groupBaseFields: string[] = [];
  categoryDropDownValue?: string;
  categoryDropDownValueController?: FormFieldController<string>;
  inHouseSwitchValue = false;
  /** "0" matches no course, so the control shows its hint */
  courseDropDownValue?: string;
  courseDropDownValueController?: FormFieldController<string>;
  selectedCourse?: CoursesRecord;
  accreditationSwitchValue = false;
  /** the group rows' models */
  dynamicFieldRowModels1!: VantleDynamicModels<DynamicFieldRowModel>;
  /** the training details rows' models */
  dynamicFieldRowModels2!: VantleDynamicModels<DynamicFieldRowModel>;
  approveSwitchValue = false;
  /** the missing answers' labels of the last create attempt */
  missingFields?: string;

  override initState(): void {
    this.dynamicFieldRowModels1 = new VantleDynamicModels(makeDynamicFieldRowModel);
    this.dynamicFieldRowModels2 = new VantleDynamicModels(makeDynamicFieldRowModel);
    this.inHouseSwitchValue = false;
    this.accreditationSwitchValue = false;
    this.approveSwitchValue = false;
  }

  /** The Accreditation card shows only for training that is not in-house, in the category "operator". */
  get showsAccreditation(): boolean {
    return !this.isInHouse && this.trainingCategory === 'operator';
  }

  /** The training details keys: the accredited fields first while the switch is on, then the base fields. */
  applyRequiredKeys(): void {
    this.requiredKeys = this.accreditationSwitchValue ? combineLists(this.accreditedFields, this.baseFields) : [...this.baseFields];
  }

  /** The switch turns off with its card, so that no hidden flag or key list reaches the run. */
  hideAccreditation(): void {
    this.isAccredited = false;
    this.accreditationSwitchValue = false;
    this.applyRequiredKeys();
  }

  /** The chosen course's field lists (none for no course). */
  takeCourse(course: CoursesRecord | undefined): void {
    this.selectedCourse = course;
    this.selectedCourseRef = course?.reference;
    this.baseFields = course ? [...course.baseFields] : [];
    this.accreditedFields = course ? [...course.accreditedFields] : [];
    this.groupBaseFields = course ? [...course.groupBaseFields] : [];
    this.applyRequiredKeys();
  }

  override dispose(): void {
    this.categoryDropDownValueController?.dispose();
    this.courseDropDownValueController?.dispose();
    this.dynamicFieldRowModels1.dispose();
    this.dynamicFieldRowModels2.dispose();
  }
}

/** The answers of the keys that a course asks for; the others are dropped. */
export function answersKeptForCourse(answers: unknown, course: CoursesRecord | undefined): Record<string, unknown> {
  const keys = new Set([...(course?.baseFields ?? []), ...(course?.accreditedFields ?? []), ...(course?.groupBaseFields ?? [])]);
  const out: Record<string, unknown> = {};
  if (!isPlainMap(answers)) return out;
  for (const [k, v] of Object.entries(answers)) if (keys.has(k)) setEntry(out, k, v);
  return out;
}
