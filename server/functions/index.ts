// The registry of server functions, by name.
import type { ServerFunction } from '../context';
import { approveLicence, createLicence, deleteLicenceAndFiles } from './licences';
import { adminExportEmails, adminUpdateUser, deleteUserAndData } from './users';

export function createFunctions(): Record<string, ServerFunction> {
  return {
    createLicence,
    approveLicence,
    deleteLicenceAndFiles,
    deleteUserAndData,
    adminUpdateUser,
    adminExportEmails,
  };
}
