// Picture selection: the "Choose Source" sheet, the browser's file picker,
// the picked picture fitted into 512 x 512, its storage name, its BlurHash
// (on a worker, when asked) and the format check before an upload.
import { createElement } from 'react';
import { currentUserUid } from '../auth/firebase_auth/auth_util';
import { messengerOf, type MessengerContext } from '../auth/messenger_port';
import { contentTypeOf } from '../backend/firebase_storage/storage';
import { showModalBottomSheet } from './overlay_host';
import { SourceSheet } from './source_sheet';

export const MediaSource = {
  camera: 'camera',
  photoGallery: 'photoGallery',
  videoGallery: 'videoGallery',
} as const;
export type MediaSource = (typeof MediaSource)[keyof typeof MediaSource];

export interface MediaDimensions {
  width: number;
  height: number;
}

/** One picked file, held in memory. */
export interface SelectedFile {
  /** the object name in file storage */
  storagePath: string;
  bytes: Uint8Array;
  /** always absent: the picker flow does not measure pictures */
  dimensions?: MediaDimensions;
  /** present only when asked for and the bytes decode as a picture */
  blurHash?: string;
  /** the file's name as the picker returned it (after fitting, see fitPicture) */
  originalFilename: string;
}

export const ALLOWED_UPLOAD_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'video/mp4'];

// ---------------------------------------------------------------------------
// Storage names

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within this page. */
export function nowMicros(): number {
  const perf = typeof performance !== 'undefined' ? performance : undefined;
  const fine = perf ? Math.floor((perf.timeOrigin + perf.now()) * 1000) : Date.now() * 1000;
  const next = Math.max(fine, lastMicros + 1);
  lastMicros = next;
  return next;
}

/** The extension of a picked file's name: the text after its last ".", or the whole name without one. */
export function pickedFileExtension(fileName: string): string {
  const name = fileName.split('/').pop() ?? fileName;
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : name;
}

/** "users/<uid>/uploads/<microseconds>.<extension>" */
export function getStoragePath(uid: string, fileName: string, micros: number = nowMicros()): string {
  return `users/${uid}/uploads/${micros}.${pickedFileExtension(fileName)}`;
}

// ---------------------------------------------------------------------------
// The format check

/**
 * true when the storage path's extension maps to PNG, JPEG, GIF or MP4;
 * otherwise replaces the showing snack bar with "Invalid file format: " and
 * the type (the word null when the extension maps to none) and gives false.
 */
export function validateFileFormat(filePath: string, context?: MessengerContext | null): boolean {
  const mimeType = contentTypeOf(filePath) ?? null;
  if (mimeType !== null && ALLOWED_UPLOAD_TYPES.includes(mimeType)) return true;
  const messenger = messengerOf(context);
  messenger.hideCurrentSnackBar();
  messenger.showSnackBar({ text: `Invalid file format: ${mimeType ?? 'null'}` });
  return false;
}

// ---------------------------------------------------------------------------
// Picking

/** Opens the browser's file picker for one picture; undefined when cancelled. */
export function pickPictureFile(source: MediaSource, doc: Document = document): Promise<File | undefined> {
  return new Promise<File | undefined>((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = source === MediaSource.videoGallery ? 'video/*' : 'image/*';
    if (source === MediaSource.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined));
    input.addEventListener('cancel', () => finish(undefined));
    doc.body.append(input);
    input.click();
  });
}

type PictureKind = 'jpeg' | 'png' | 'gif' | 'other';

function kindOfName(name: string): PictureKind {
  const ext = pickedFileExtension(name).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'jpeg';
  if (ext === 'png') return 'png';
  if (ext === 'gif') return 'gif';
  return 'other';
}

async function encodeCanvas(bitmap: ImageBitmap, width: number, height: number, type: string, quality: number): Promise<Uint8Array | undefined> {
  let blob: Blob | null = null;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.drawImage(bitmap, 0, 0, width, height);
    blob = await canvas.convertToBlob({ type, quality });
  } else if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.drawImage(bitmap, 0, 0, width, height);
    blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, type, quality));
  }
  if (!blob || blob.type !== type) return undefined;
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Fits a picked picture into the limits, keeping its name, so that the name
 * and the content agree: a ".jpg"/".jpeg" picture is stored as JPEG at the
 * given quality (which also drops its metadata), a ".png" one larger than the
 * limits as a scaled PNG. A GIF, a file of another type and bytes that do not
 * decode are kept as they are (the format check and the server judge them).
 */
export async function fitPicture(bytes: Uint8Array, name: string, limits = { maxWidth: 512, maxHeight: 512, quality: 0.8 }): Promise<Uint8Array> {
  const kind = kindOfName(name);
  if (kind === 'gif' || kind === 'other' || typeof createImageBitmap !== 'function') return bytes;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    return bytes;
  }
  try {
    const scale = Math.min(1, limits.maxWidth / bitmap.width, limits.maxHeight / bitmap.height);
    if (kind === 'png' && scale === 1) return bytes;
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const out = await encodeCanvas(bitmap, w, h, kind === 'png' ? 'image/png' : 'image/jpeg', limits.quality);
    return out ?? bytes;
  } catch {
    return bytes;
  } finally {
    bitmap.close();
  }
}

/** The BlurHash of a picture (4 x 3 components of a copy 64 wide), computed on a short-lived worker; undefined when it does not decode. */
export function computeBlurHash(bytes: Uint8Array, timeoutMs = 20000): Promise<string | undefined> {
  if (typeof Worker === 'undefined') return Promise.resolve(undefined);
  return new Promise<string | undefined>((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./blurhash_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => end(undefined), timeoutMs);
    const end = (hash: string | undefined) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(hash);
    };
    worker.onmessage = (e: MessageEvent<{ hash: string | null }>) => end(e.data?.hash ?? undefined);
    worker.onerror = () => end(undefined);
    const copy = bytes.slice().buffer;
    worker.postMessage({ bytes: copy }, [copy]);
  });
}

/** Picks one picture from a source already chosen; undefined when nothing was picked. */
export async function selectMedia(options: {
  mediaSource: MediaSource;
  includeBlurHash?: boolean;
  maxWidth?: number;
  maxHeight?: number;
  imageQuality?: number;
  /** the picker (tests give their own) */
  pick?: (source: MediaSource) => Promise<File | undefined>;
}): Promise<SelectedFile[] | undefined> {
  const pick = options.pick ?? ((s: MediaSource) => pickPictureFile(s));
  const file = await pick(options.mediaSource);
  if (!file) return undefined;
  const raw = new Uint8Array(await file.arrayBuffer());
  const name = file.name.split('/').pop() ?? file.name;
  const bytes = await fitPicture(raw, name, {
    maxWidth: options.maxWidth ?? 512,
    maxHeight: options.maxHeight ?? 512,
    quality: (options.imageQuality ?? 80) / 100,
  });
  const storagePath = getStoragePath(currentUserUid(), name);
  const blurHash = options.includeBlurHash ? await computeBlurHash(bytes) : undefined;
  return [{ storagePath, bytes, blurHash, originalFilename: name }];
}

/** The "Choose Source" sheet, then the pick; undefined when the sheet is dismissed or nothing was picked. */
export async function selectMediaWithSourceBottomSheet(
  options: { includeBlurHash?: boolean; pick?: (source: MediaSource) => Promise<File | undefined> } = {},
): Promise<SelectedFile[] | undefined> {
  const source = await showModalBottomSheet<MediaSource>((close) => createElement(SourceSheet, { onChoose: close }));
  if (!source) return undefined;
  return selectMedia({ mediaSource: source, includeBlurHash: options.includeBlurHash ?? false, pick: options.pick });
}
