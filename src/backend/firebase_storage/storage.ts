// Stores the bytes of a picked file in file storage.
import mime from 'mime/lite';
import { getPlatform } from '../../platform';

/** The media type of a storage name's extension ("PNG" counts as "png"); undefined without a known one. */
export function contentTypeOf(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = path.slice(dot + 1).toLowerCase();
  if (ext === '' || ext.includes('/')) return undefined;
  return mime.getType(ext) ?? undefined;
}

/**
 * Stores the bytes under the storage name with the content type of its
 * extension and gives the download address. Errors of the upload or of the
 * address request pass on to the caller.
 */
export async function uploadData(path: string, data: Uint8Array): Promise<string | undefined> {
  const storage = getPlatform().storage;
  await storage.putBytes(path, data, contentTypeOf(path));
  return storage.getDownloadURL(path);
}
