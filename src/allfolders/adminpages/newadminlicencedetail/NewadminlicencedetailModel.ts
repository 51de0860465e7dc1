// The staff licence detail page's model: the approve switch only.
import type { QueryBuilder } from '../../../backend/query';
import type { LicencesRecord } from '../../../backend/schema/licences_record';
import { VantleModel } from '../../../vantle/vantle_model';

export class NewadminlicencedetailModel extends VantleModel {
  approveSwitchValue = false;
}

/** The users document of a shown licence's owner (the one whose uid is the licence's userId, or "" without one). */
export function licenceOwnerQuery(licence: LicencesRecord | undefined): QueryBuilder {
  const uid = licence?.userId ?? '';
  return (q) => q.where('uid', '==', uid);
}
