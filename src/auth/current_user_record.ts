// The cached users record of the signed-in user. Read by the pages through
// auth_util; written by the user record stream and by the first-sign-in step.
import type { UsersRecord } from '../backend/schema/users_record';

export let currentUserRecord: UsersRecord | undefined;

export function setCurrentUserRecord(record: UsersRecord | undefined): void {
  currentUserRecord = record;
}
