// The uid of a shown user's account.
import type { UsersRecord } from '../../../backend/schema/users_record';

/** The record's uid; for a document without one, its document id (a users document is named after its account). */
export function accountUidOf(record: UsersRecord): string {
  return record.uid !== '' ? record.uid : record.reference.id;
}
