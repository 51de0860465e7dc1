// The licence edit page's model: the fourteen form fields, the four chosen
// dates, the save state and the approve switch.
import type { LicencesRecord, LicencesRecordFields } from '../../../backend/schema/licences_record';
import { createLicenceAnswersStruct } from '../../../backend/schema/structs/licence_answers_struct';
import { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { VantleModel } from '../../../vantle/vantle_model';
import { dateTimeFormat, valueOrDefault } from '../../../vantle/vantle_util';

/** The fourteen form fields, in the order of the form. */
export const EDIT_LICENCE_FIELDS = [
  'instructerName',
  'instructerId',
  'examinerName',
  'examinerId',
  'company',
  'topsnumber',
  'categorycode',
  'power',
  'liftcapacity',
  'trainingDate',
  'testDate',
  'trainingLocation',
  'expirydate',
  'refresherdate',
] as const;

export type EditLicenceField = (typeof EDIT_LICENCE_FIELDS)[number];

/** The four date fields, each with its chosen date and text. */
export type EditLicenceDateField = 'trainingDate' | 'testDate' | 'expiryDate' | 'refresherDate';

/** The stored value a field starts from. */
function initialText(field: EditLicenceField, licence: LicencesRecord): string {
  const a = licence.answers;
  switch (field) {
    case 'instructerName':
      return a.instructorName;
    case 'instructerId':
      return a.instructorId;
    case 'examinerName':
      return a.examinerName;
    case 'examinerId':
      return a.examinerId;
    case 'company':
      return licence.company;
    case 'topsnumber':
      return a.topsNumber;
    case 'categorycode':
      return a.categoryCode;
    case 'power':
      return a.power;
    case 'liftcapacity':
      return a.liftCapacity;
    case 'trainingDate':
      return a.trainingDate;
    case 'testDate':
      return a.testDate;
    case 'trainingLocation':
      return a.trainingLocation;
    case 'expirydate':
      return dateTimeFormat(licence.expiresAt);
    case 'refresherdate':
      return dateTimeFormat(licence.refresherDate);
  }
}

export class AdminEditLicenceModel extends VantleModel {
  saveStatus?: string;
  trainingDateText?: string;
  testDateText?: string;
  expiryDateText?: string;
  refresherDateText?: string;
  trainingDatePicked?: Date;
  testDatePicked?: Date;
  expiryDatePicked?: Date;
  refresherDatePicked?: Date;
  readonly focusNodes = new Map<EditLicenceField, FocusNode>();
  readonly controllers = new Map<EditLicenceField, TextEditingController>();
  approveSwitchValue = false;
  /** an approval call is running; the switch starts no second one */
  approving = false;

  override initState(): void {
    for (const f of EDIT_LICENCE_FIELDS) if (!this.focusNodes.has(f)) this.focusNodes.set(f, new FocusNode());
    this.approveSwitchValue = false;
  }

  get hasControllers(): boolean {
    return this.controllers.size > 0;
  }

  /** Makes the text controllers once, from the licence as first drawn ("N/A" for an empty value); they are never refilled. */
  makeControllers(licence: LicencesRecord): void {
    if (this.hasControllers) return;
    for (const f of EDIT_LICENCE_FIELDS) this.controllers.set(f, new TextEditingController(valueOrDefault(initialText(f, licence), 'N/A')));
  }

  controller(field: EditLicenceField): TextEditingController | undefined {
    return this.controllers.get(field);
  }

  focusNode(field: EditLicenceField): FocusNode | undefined {
    return this.focusNodes.get(field);
  }

  picked(field: EditLicenceDateField): Date | undefined {
    return this[`${field}Picked`];
  }

  chosenText(field: EditLicenceDateField): string {
    return this[`${field}Text`] ?? '';
  }

  /** A date chosen for a field: that day at local midnight, and its "yMMMd" text. */
  choose(field: EditLicenceDateField, date: Date): void {
    const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    this[`${field}Picked`] = day;
    this[`${field}Text`] = dateTimeFormat(day);
  }

  override dispose(): void {
    for (const n of this.focusNodes.values()) n.dispose();
    for (const c of this.controllers.values()) c.dispose();
  }
}

/** The answer to write: the field's text as it stands, "N/A" for an empty one. */
function answerText(model: AdminEditLicenceModel, field: EditLicenceField): string {
  return valueOrDefault(model.controller(field)?.text ?? '', 'N/A');
}

/** A chosen date's text, else the stored one; "N/A" when both are empty. */
function dateAnswer(chosen: string, stored: string): string {
  return valueOrDefault(valueOrDefault(chosen, stored), 'N/A');
}

/**
 * What "Save changes" writes: the eleven answers as their own entries, the two
 * validity dates (a chosen one, else the stored one; an absent date is left
 * out), the company (the stored one for an empty field) and, for a trainer,
 * the resubmitted marks.
 */
export function editLicenceWrite(model: AdminEditLicenceModel, licence: LicencesRecord, editor: { role: string; fullName: string }): LicencesRecordFields {
  const stored = licence.answers;
  const answers = createLicenceAnswersStruct({
    trainingDate: dateAnswer(model.chosenText('trainingDate'), stored.trainingDate),
    testDate: dateAnswer(model.chosenText('testDate'), stored.testDate),
    instructorName: answerText(model, 'instructerName'),
    instructorId: answerText(model, 'instructerId'),
    examinerName: answerText(model, 'examinerName'),
    examinerId: answerText(model, 'examinerId'),
    power: answerText(model, 'power'),
    categoryCode: answerText(model, 'categorycode'),
    topsNumber: answerText(model, 'topsnumber'),
    liftCapacity: answerText(model, 'liftcapacity'),
    // the training location is written as typed, blank included
    trainingLocation: model.controller('trainingLocation')?.text ?? '',
  });
  const companyText = model.controller('company')?.text ?? '';
  const fields: LicencesRecordFields = {
    answers,
    refresherDate: model.chosenText('refresherDate') !== '' ? model.picked('refresherDate') : licence.refresherDate,
    expiresAt: model.chosenText('expiryDate') !== '' ? model.picked('expiryDate') : licence.expiresAt,
    company: companyText !== '' ? companyText : licence.company,
  };
  if (editor.role === 'trainer') {
    fields.resubmitted = true;
    fields.resubmittedByName = editor.fullName;
  }
  return fields;
}
