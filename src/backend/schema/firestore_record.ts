// The common shape of the record classes: a document reference and the
// document's converted map; equal when of the same class and document path.
import { Observable } from 'rxjs';
import { getPlatform } from '../../platform';
import type { DocumentSnapshot } from '../../platform/ports';
import type { DocumentReference } from '../../platform/values';
import { mapFromFirestore, type AppData } from './util/firestore_util';
import { formatValue } from './util/schema_util';

export abstract class FirestoreRecord {
  protected constructor(
    readonly reference: DocumentReference,
    readonly data: AppData,
  ) {}

  /** The class name in the text form (kept explicit: bundling renames classes). */
  protected abstract get recordName(): string;

  isEqual(o: unknown): boolean {
    return o instanceof FirestoreRecord && o.constructor === this.constructor && o.reference.path === this.reference.path;
  }

  toString(): string {
    return `${this.recordName}(reference: ${this.reference.path}, data: ${formatValue(this.data)})`;
  }
}

/** The data of a snapshot; a document that does not exist cannot be made into a record. */
export function snapshotData(snapshot: DocumentSnapshot): AppData {
  if (!snapshot.exists || !snapshot.data) throw new Error(`Document ${snapshot.ref.path} does not exist`);
  return mapFromFirestore(snapshot.data);
}

/**
 * One event of a live document: the record, or the failure to make one;
 * `missing` when there is no document to read (none, deleted, or refused).
 */
export type RecordEvent<T> = { ok: true; record: T } | { ok: false; error: unknown; missing: boolean };

/**
 * A live document as record events: a snapshot that cannot be made into a
 * record is an error value and the stream goes on; a failure of the
 * database's listener is delivered once, then the stream ends.
 */
export function recordEvents<T>(ref: DocumentReference, fromSnapshot: (s: DocumentSnapshot) => T): Observable<RecordEvent<T>> {
  return new Observable<RecordEvent<T>>((subscriber) => {
    const unsubscribe = getPlatform().db.onDocSnapshot(ref, {
      next: (snapshot) => {
        let event: RecordEvent<T>;
        try {
          event = { ok: true, record: fromSnapshot(snapshot) };
        } catch (error) {
          event = { ok: false, error, missing: !snapshot.exists };
        }
        subscriber.next(event);
      },
      error: (error) => {
        subscriber.next({ ok: false, error, missing: true });
        subscriber.complete();
      },
    });
    return unsubscribe;
  });
}

/**
 * A live document as records. A snapshot that cannot be made into a record
 * (the document is missing or unreadable) ends the stream with that error.
 */
export function recordStream<T>(ref: DocumentReference, fromSnapshot: (s: DocumentSnapshot) => T): Observable<T> {
  return new Observable<T>((subscriber) =>
    recordEvents(ref, fromSnapshot).subscribe({
      next: (event) => {
        if (event.ok) subscriber.next(event.record);
        else subscriber.error(event.error);
      },
      complete: () => subscriber.complete(),
    }),
  );
}
