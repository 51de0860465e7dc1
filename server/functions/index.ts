// The registry of server functions, by name: the same functions on both backends.
import type { HostFunction } from './host';
import { approveLicence, createLicence, deleteLicenceAndFiles } from './licences';
import { search } from './search';
import { adminExportEmails, adminUpdateUser, deleteUserAndData } from './users';

export const FUNCTIONS = {
  createLicence,
  approveLicence,
  deleteLicenceAndFiles,
  deleteUserAndData,
  adminUpdateUser,
  adminExportEmails,
  search,
} satisfies Record<string, HostFunction>;

export type FunctionName = keyof typeof FUNCTIONS;
