// The licence card's model, its one maker, and the card's colour and texts,
// worked out from the record on show.
import type { LicencesRecord } from '../../backend/schema/licences_record';
import { dateLessOrEqual, dateTimeFormat, valueOrDefault } from '../../vantle/vantle_util';
import { LightModeTheme } from '../../vantle/vantle_theme';
import { VantleModel } from '../../vantle/vantle_model';
import { ReadableShades } from '../../vantle/readable_shades';

export class LicencesmallcardModel extends VantleModel {}

/** The maker of every list's card models, and of a card's own when no list hands one down. */
export function makeLicencesmallcardModel(): LicencesmallcardModel {
  return new LicencesmallcardModel();
}

const theme = new LightModeTheme();

/** Red once the licence has expired (at or before now), else amber when resubmitted, else white. */
export function licenceCardColour(licence: LicencesRecord, now: Date = new Date()): string {
  if (licence.expiresAt && dateLessOrEqual(licence.expiresAt, now)) return theme.error;
  if (licence.resubmitted) return theme.warning;
  return theme.primaryBackground;
}

/** The grey of the card's labels, in the shade that reads on the card's colour. */
export function licenceCardLabelColour(cardColour: string): string {
  if (cardColour === theme.error) return ReadableShades.secondaryTextOnError;
  if (cardColour === theme.warning) return ReadableShades.secondaryTextOnWarning;
  return theme.secondaryText;
}

/** The status chip: grey for exactly "pending", green for anything else; its text "N/A" when empty. */
export function licenceStatusChip(status: string): { text: string; background: string } {
  return { text: valueOrDefault(status, 'N/A'), background: status === 'pending' ? theme.secondaryText : ReadableShades.successFill };
}

/** What the card's lines show; an empty value reads "N/A", except in the course line. */
export function licenceCardTexts(licence: LicencesRecord) {
  const na = (v: string) => valueOrDefault(v, 'N/A');
  return {
    licenceNumber: na(licence.licenceNumber),
    employer: na(licence.company),
    owner: na(licence.licenceOwnerName),
    courseAndCategory: `${licence.courseName} ${licence.answers.categoryCode}`,
    dvNumber: na(licence.dvNumber),
    expires: na(dateTimeFormat(licence.expiresAt)),
    issued: na(dateTimeFormat(licence.issuedAt)),
  };
}
