// The steps by which a page lets its user pick one picture, checks its format,
// stores it in file storage and takes its download address into the page
// model. What reaches the database afterwards belongs to each page.
import { currentUserRecord } from '../auth/firebase_auth/auth_util';
import type { MessengerContext } from '../auth/messenger_port';
import { failureMessage } from './failure_text';
import { showPageSnackBar } from './messenger';
import { safeSetState, type ViewState } from './vantle_model';
import { errorText } from './vantle_util';
import { VTUploadedFile } from './uploaded_file';
import type { MediaSource, SelectedFile } from './upload_data';

// The picking, the format check and the storage calls (with their table of media
// types) load apart from the pages, which evaluate them only once a picture is picked.
const picking = () => import('./upload_data');
const storage = () => import('../backend/firebase_storage/storage');

/** Stores one picked file under its storage name; the download address, or undefined when the upload did not end in success. Errors pass on. */
export async function uploadSelectedFile(file: SelectedFile): Promise<string | undefined> {
  const { uploadData } = await storage();
  return uploadData(file.storagePath, file.bytes);
}

/** The in-memory form of a picked file: named after the last segment of its storage name. */
export function toUploadedFile(file: SelectedFile): VTUploadedFile {
  const slash = file.storagePath.lastIndexOf('/');
  return new VTUploadedFile({
    name: slash >= 0 ? file.storagePath.slice(slash + 1) : file.storagePath,
    bytes: file.bytes,
    height: file.dimensions?.height,
    width: file.dimensions?.width,
    blurHash: file.blurHash,
    originalFilename: file.originalFilename,
  });
}

/** The value itself; callers give it only present values. */
export function unwrapNonNull<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new TypeError('Unexpected absent value');
  return value;
}

/**
 * How one run of the steps ended: "notAdmin" (role test failed, nothing shown),
 * "noFile" (sheet dismissed or pick cancelled), "refused" (format check),
 * "incomplete" (an upload gave no address), "uploaded" (the receiving field holds the new address).
 */
/** The uploads still running on a page, so that its save can wait for them. */
export class RunningUploads {
  private readonly running = new Set<Promise<unknown>>();

  /** Counts the upload as running until it ends, whatever its outcome. */
  track<T>(upload: Promise<T>): Promise<T> {
    const p = upload.finally(() => this.running.delete(p));
    this.running.add(p);
    return p;
  }

  get count(): number {
    return this.running.size;
  }

  /** Settles once no upload runs any more (those started meanwhile included); never fails. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}

export type PictureUploadOutcome = 'notAdmin' | 'noFile' | 'refused' | 'incomplete' | 'uploaded';

export interface PictureUploadOptions {
  /** the page's view, redrawn after the check and after the upload */
  view: ViewState;
  /** takes the first download address into the page model's receiving field */
  setReceivingField: (url: string) => void;
  /** only an "admin" may run the steps */
  adminOnly?: boolean;
  includeBlurHash?: boolean;
  context?: MessengerContext | null;
  /** where the page counts its running uploads */
  uploads?: RunningUploads;
  /** the picker (tests give their own) */
  pick?: (source: MediaSource) => Promise<File | undefined>;
}

/** One run of the upload action. An error of the storage service ends it with that error, and the field keeps its value. */
export async function runPictureUpload(o: PictureUploadOptions): Promise<PictureUploadOutcome> {
  if (o.adminOnly && (currentUserRecord?.role ?? '') !== 'admin') return 'notAdmin';
  const { selectMediaWithSourceBottomSheet, validateFileFormat } = await picking();
  const selected = await selectMediaWithSourceBottomSheet({ includeBlurHash: o.includeBlurHash ?? false, pick: o.pick });
  if (!selected) return 'noFile';
  if (!selected.every((f) => validateFileFormat(f.storagePath, o.context))) return 'refused';
  safeSetState(o.view);
  // the page's save waits until the address is in the receiving field
  const block = uploadAndTake(selected, o);
  return o.uploads ? o.uploads.track(block) : block;
}

/** Stores the picked files and, when every one gave an address, takes the first into the receiving field. */
async function uploadAndTake(selected: SelectedFile[], o: PictureUploadOptions): Promise<PictureUploadOutcome> {
  const uploadedFiles = selected.map(toUploadedFile);
  const results = await Promise.all(selected.map((f) => uploadSelectedFile(f)));
  const urls = results.filter((u): u is string => u !== undefined && u !== null).map((u) => unwrapNonNull(u));
  if (uploadedFiles.length === selected.length && urls.length === selected.length) {
    safeSetState(o.view, () => o.setReceivingField(urls[0]));
    return 'uploaded';
  }
  safeSetState(o.view);
  return 'incomplete';
}

/** The upload steps with a failed upload told: the outcome, or "failed" when the steps ended in an error. */
export async function runPictureUploadTold(o: PictureUploadOptions): Promise<PictureUploadOutcome | 'failed'> {
  try {
    const outcome = await runPictureUpload(o);
    if (outcome === 'incomplete') reportPictureUploadFailure(undefined);
    return outcome;
  } catch (e) {
    reportPictureUploadFailure(e);
    return 'failed';
  }
}

/** Tells that an upload (or the write of its address) failed: nothing new was saved, and the page keeps the picture it had. */
export function reportPictureUploadFailure(e: unknown): void {
  console.log(`Saving the picture failed: ${e === undefined ? 'the upload gave no address' : errorText(e)}`);
  showPageSnackBar(failureMessage('The picture was not saved.', e));
}
