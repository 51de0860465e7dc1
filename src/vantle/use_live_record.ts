// Follows one document as records, in a view: a snapshot that cannot be made
// into a record (the document was deleted, or holds a value of another kind)
// puts the view back to waiting, and the view goes on with the next snapshot.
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
  const path = ref?.path;
  const [state, setState] = useState<{ path: string | undefined; record: T | undefined }>({ path, record: undefined });
  useEffect(() => {
    if (!path) return;
    const subscription = events(new DocumentReference(path)).subscribe({
      next: (event) => setState({ path, record: event.ok ? event.record : undefined }),
      error: () => setState({ path, record: undefined }),
    });
    return () => subscription.unsubscribe();
    // the record class's stream maker is stable; the document is the path
  }, [path]);
  // a record of the document shown before is not this document's
  return state.path === path ? state.record : undefined;
}
