// The trainee licence detail's model, and the rows its cards show.
import type { LicencesRecord } from '../../../backend/schema/licences_record';
import { LightModeTheme } from '../../../vantle/vantle_theme';
import { VantleModel } from '../../../vantle/vantle_model';
import { dateTimeFormat, valueOrDefault } from '../../../vantle/vantle_util';

/**
 * Turns a licence record into the plain text and colours its detail page shows. The functions are
 * pure: they read the record or status passed in and keep nothing between calls, so the page can
 * call them again whenever the licence changes. Cards and notes share one rule, that a missing
 * value becomes a fixed phrase instead of a blank, while the status chip passes its text through
 * untouched. The model class holds no state of its own.
 */
export class NewuserlicencedetailModel extends VantleModel {}

/**
 * The page uses the heading as React key and accessible name, and each label as its row's key, so
 * headings must be unique in the list and labels unique within a card.
 */
export interface DetailCard {
  heading: string;
  rows: { label: string; value: string }[];
}

/** The four cards of label and value rows, in order; every empty value reads "N/A". */
export function licenceDetailCards(licence: LicencesRecord): DetailCard[] {
  // Instructor, examiner, course figures, training dates and notes come from the answers; owner,
  // course name, validity dates and DV number sit on the licence itself.
  const a = licence.answers;
  const na = (v: string) => valueOrDefault(v, 'N/A');
  // A missing date passes through both helpers and ends as "N/A". The training and test dates skip
  // this step because they are already stored as text, such as "Dec 1, 2026".
  const date = (d: Date | undefined) => na(dateTimeFormat(d));
  return [
    {
      heading: 'People',
      rows: [
        { label: 'Licence Owner', value: na(licence.licenceOwnerName) },
        { label: 'Training Provider', value: 'Corvane Training' },
        { label: 'Instructor', value: na(a.instructorName) },
        { label: 'Examiner', value: na(a.examinerName) },
      ],
    },
    {
      heading: 'Course Details',
      rows: [
        { label: 'Course Name', value: na(licence.courseName) },
        { label: 'Category Code', value: na(a.categoryCode) },
        { label: 'TOPS Number', value: na(a.topsNumber) },
        { label: 'Lift Capacity', value: na(a.liftCapacity) },
        { label: 'Power', value: na(a.power) },
        { label: 'DV Number', value: na(licence.dvNumber) },
      ],
    },
    {
      heading: 'Validity',
      rows: [
        { label: 'Issued Date', value: date(licence.issuedAt) },
        { label: 'Expiry Date', value: date(licence.expiresAt) },
        { label: 'Refresher Due', value: date(licence.refresherDate) },
        { label: 'Accreditation', value: String(licence.isAccredited) },
      ],
    },
    {
      heading: 'Training & Test',
      rows: [
        { label: 'Training Date', value: na(a.trainingDate) },
        { label: 'Test Date', value: na(a.testDate) },
        { label: 'Training Location', value: na(a.trainingLocation) },
      ],
    },
  ];
}

/** The notes paragraph. */
export function licenceNotesText(licence: LicencesRecord): string {
  return valueOrDefault(licence.answers.notes, 'No notes provided');
}

const theme = new LightModeTheme();

/** The chip beside "Validity": the status exactly as stored; grey with dark text for "pending", else green with white. */
export function detailStatusChip(status: string): { text: string; background: string; color: string } {
  // The comparison is exact, so any other status, even an empty one, takes the green branch.
  return status === 'pending'
    ? { text: status, background: theme.secondaryText, color: theme.primaryText }
    : { text: status, background: theme.success, color: '#FFFFFF' };
}
