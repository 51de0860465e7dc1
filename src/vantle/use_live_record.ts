// Follows one document as records, in a view: a snapshot that cannot be made
// into a record (the document was deleted, or holds a value of another kind)
// puts the view back to waiting, and the view goes on with the next snapshot.
// Pages that name their record in their address use the answer itself, to say
// when there is no record to show.
import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import type { RecordEvent } from '../backend/schema/firestore_record';
import { DocumentReference } from '../platform/values';

/**
 * The latest readable record of the document, or undefined while there is
 * none (before the first snapshot and after one that cannot be read).
 * `events` is a record class's `getDocumentEvents`.
 */
export function useLiveRecord<T>(ref: DocumentReference | null | undefined, events: (ref: DocumentReference) => Observable<RecordEvent<T>>): T | undefined {
  return useLiveRecordAnswer(ref, events) ?? undefined;
}

/**
 * The document's latest answer: the record; null when there is none to show
 * (no document named, or it is missing, deleted or refused); undefined
 * before the first answer and while the document cannot be made into a
 * record. A later snapshot with a record shows it again.
 */
export function useLiveRecordAnswer<T>(ref: DocumentReference | null | undefined, events: (ref: DocumentReference) => Observable<RecordEvent<T>>): T | null | undefined {
  const path = ref?.path;
  const [state, setState] = useState<{ path: string | undefined; record: T | null | undefined }>({ path, record: undefined });
  useEffect(() => {
    if (!path) return;
    const subscription = events(new DocumentReference(path)).subscribe({
      // a document holding a value of another kind is waited on, as it may be mended
      next: (event) => setState({ path, record: event.ok ? event.record : event.missing ? null : undefined }),
      error: () => setState({ path, record: null }),
    });
    return () => subscription.unsubscribe();
    // the record class's stream maker is stable; the document is the path
  }, [path]);
  if (!path) return null;
  // a record of the document shown before is not this document's
  return state.path === path ? state.record : undefined;
}
