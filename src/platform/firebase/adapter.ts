// The hosted adapter: every port over the hosted services' official SDK.
// Loaded only when the build names the hosted backend.
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  getAuth,
  onAuthStateChanged,
  onIdTokenChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  verifyBeforeUpdateEmail,
  type User,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type Firestore,
  type Query,
  type QueryConstraint,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { connectStorageEmulator, getDownloadURL, getStorage, ref as storageRef, uploadBytes } from 'firebase/storage';
import { LocalStorageKeyValueStore } from '../kv';
import {
  AuthError,
  DatabaseError,
  FunctionsError,
  type AuthUser,
  type Authentication,
  type CallableFunctions,
  type DocumentDatabase,
  type DocumentSnapshot,
  type FileStorage,
  type KeyValueStore,
  type Platform,
  type QuerySnapshot,
  type QuerySpec,
  type Search,
  type SearchHit,
} from '../ports';
import { DocumentReference } from '../values';
import { snapshotData, toSdkData, toSdkValue } from './codec';
import { splitHostPort, type EmulatorHosts, type HostedConfig } from './config';

export interface FirebasePlatformOptions {
  config: HostedConfig;
  emulators?: EmulatorHosts;
  kv?: KeyValueStore;
  /** a name of its own, so that tests can run several signed-in apps side by side */
  appName?: string;
  /** the region of the search function (the functions region) */
  searchRegion?: string;
}

export interface FirebasePlatform extends Platform {
  app: FirebaseApp;
  dispose(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Errors: the SDK's codes without their service prefix

const codeOf = (e: unknown) => String((e as { code?: unknown })?.code ?? 'unknown').replace(/^(auth|firestore|functions|storage)\//, '');

function toDatabaseError(e: unknown): DatabaseError {
  if (e instanceof DatabaseError) return e;
  return new DatabaseError(codeOf(e), (e as Error)?.message ?? String(e));
}

/** The messages the app shows, as the embedded backend words them. */
const AUTH_MESSAGES: Record<string, string> = {
  INVALID_LOGIN_CREDENTIALS: 'The supplied auth credential is incorrect, malformed or has expired.',
  'wrong-password': 'The password is invalid or the user does not have a password.',
  'invalid-email': 'The email address is badly formatted.',
  'email-already-in-use': 'The email address is already in use by another account.',
  'weak-password': 'Password should be at least 6 characters.',
  'user-disabled': 'The user account has been disabled by an administrator.',
  'requires-recent-login': 'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
  'too-many-requests': 'We have blocked all requests from this device due to unusual activity. Try again later.',
  'network-request-failed': 'A network error has occurred.',
};

// The emulator answers a wrong password with "wrong-password", production with "invalid-credential":
// both are the port's credential error.
const SIGN_IN_CREDENTIAL_CODES = new Set(['wrong-password', 'invalid-credential', 'invalid-login-credentials', 'user-not-found']);

function toAuthError(e: unknown, step: 'signIn' | 'reauthenticate' | 'other' = 'other'): AuthError {
  if (e instanceof AuthError) return e;
  let code = codeOf(e);
  if (step === 'signIn' && SIGN_IN_CREDENTIAL_CODES.has(code)) code = 'INVALID_LOGIN_CREDENTIALS';
  if (step === 'reauthenticate' && SIGN_IN_CREDENTIAL_CODES.has(code)) code = 'wrong-password';
  return new AuthError(code, AUTH_MESSAGES[code] ?? (e as Error)?.message ?? String(e));
}

function toAuthUser(u: User | null): AuthUser | null {
  if (!u) return null;
  const user: AuthUser = {
    uid: u.uid,
    emailVerified: u.emailVerified,
    providerData: u.providerData.map((p) => ({ providerId: p.providerId, uid: p.uid, ...(p.email ? { email: p.email } : {}) })),
  };
  if (u.email) user.email = u.email;
  if (u.phoneNumber) user.phoneNumber = u.phoneNumber;
  if (u.displayName) user.displayName = u.displayName;
  if (u.photoURL) user.photoURL = u.photoURL;
  return user;
}

// ---------------------------------------------------------------------------

function toSdkQuery(db: Firestore, spec: QuerySpec): Query {
  const parts: QueryConstraint[] = [];
  for (const f of spec.filters) parts.push(where(f.field, f.op, toSdkValue(db, f.value)));
  for (const o of spec.orderBy) parts.push(orderBy(o.field, o.direction));
  if (spec.limit !== undefined) parts.push(limit(spec.limit));
  return query(collection(db, spec.collection.path), ...parts);
}

export function createFirebasePlatform(options: FirebasePlatformOptions): FirebasePlatform {
  const app = initializeApp(options.config, options.appName);
  const firestore = getFirestore(app);
  const auth = getAuth(app);
  const storage = getStorage(app);
  const emulators = options.emulators;
  const fnsByRegion = new Map<string, ReturnType<typeof getFunctions>>();
  const functionsIn = (region: string) => {
    let fns = fnsByRegion.get(region);
    if (!fns) {
      fns = getFunctions(app, region);
      if (emulators?.functions) {
        const { host, port } = splitHostPort(emulators.functions);
        connectFunctionsEmulator(fns, host, port);
      }
      fnsByRegion.set(region, fns);
    }
    return fns;
  };
  if (emulators?.firestore) {
    const { host, port } = splitHostPort(emulators.firestore);
    connectFirestoreEmulator(firestore, host, port);
  }
  if (emulators?.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  if (emulators?.storage) {
    const { host, port } = splitHostPort(emulators.storage);
    connectStorageEmulator(storage, host, port);
  }

  const docRef = (ref: DocumentReference) => doc(firestore, ref.path);

  const db: DocumentDatabase = {
    async getDoc(ref) {
      try {
        const snap = await getDoc(docRef(ref));
        return { ref, exists: snap.exists(), data: snap.exists() ? snapshotData(snap) : undefined };
      } catch (e) {
        throw toDatabaseError(e);
      }
    },
    async setDoc(ref, data, opts) {
      try {
        await setDoc(docRef(ref), toSdkData(firestore, data), { merge: opts?.merge === true });
      } catch (e) {
        throw toDatabaseError(e);
      }
    },
    async updateDoc(ref, data) {
      try {
        await updateDoc(docRef(ref), toSdkData(firestore, data));
      } catch (e) {
        throw toDatabaseError(e);
      }
    },
    async deleteDoc(ref) {
      try {
        await deleteDoc(docRef(ref));
      } catch (e) {
        throw toDatabaseError(e);
      }
    },
    onDocSnapshot(ref, observer) {
      return onSnapshot(
        docRef(ref),
        (snap) => {
          const value: DocumentSnapshot = { ref, exists: snap.exists(), data: snap.exists() ? snapshotData(snap) : undefined };
          observer.next(value);
        },
        (e) => observer.error(toDatabaseError(e)),
      );
    },
    onQuerySnapshot(spec, observer) {
      let q: Query;
      try {
        q = toSdkQuery(firestore, spec);
      } catch (e) {
        queueMicrotask(() => observer.error(toDatabaseError(e)));
        return () => undefined;
      }
      return onSnapshot(
        q,
        (snap) => {
          const value: QuerySnapshot = {
            docs: snap.docs.map((d) => ({ ref: new DocumentReference(d.ref.path), exists: true as const, data: snapshotData(d) })),
          };
          observer.next(value);
        },
        (e) => observer.error(toDatabaseError(e)),
      );
    },
    async getDocs(spec) {
      try {
        const snap = await getDocs(toSdkQuery(firestore, spec));
        return { docs: snap.docs.map((d) => ({ ref: new DocumentReference(d.ref.path), exists: true as const, data: snapshotData(d) })) };
      } catch (e) {
        throw toDatabaseError(e);
      }
    },
    async count(spec) {
      try {
        const snap = await getCountFromServer(toSdkQuery(firestore, spec));
        return snap.data().count;
      } catch (e) {
        throw toDatabaseError(e);
      }
    },
  };

  const requireUser = () => {
    const u = auth.currentUser;
    if (!u) throw new AuthError('no-current-user', 'No user is signed in.');
    return u;
  };

  // the service signs a user out by itself once their session can no longer be renewed
  const endedListeners = new Set<() => void>();
  let signedIn = false;
  let ownSignOut = false;
  onAuthStateChanged(auth, (u) => {
    const was = signedIn;
    signedIn = u !== null;
    if (u !== null) return;
    const ended = was && !ownSignOut;
    ownSignOut = false;
    if (ended) for (const l of [...endedListeners]) l();
  });

  const authentication: Authentication = {
    currentUser: () => toAuthUser(auth.currentUser),
    async signIn(email, password) {
      try {
        return toAuthUser((await signInWithEmailAndPassword(auth, email, password)).user)!;
      } catch (e) {
        throw toAuthError(e, 'signIn');
      }
    },
    async createAccount(email, password) {
      try {
        return toAuthUser((await createUserWithEmailAndPassword(auth, email, password)).user)!;
      } catch (e) {
        throw toAuthError(e);
      }
    },
    async signOut() {
      ownSignOut = auth.currentUser !== null;
      try {
        await signOut(auth);
      } catch (e) {
        ownSignOut = false;
        throw toAuthError(e);
      }
    },
    async sendPasswordResetEmail(email) {
      try {
        await sendPasswordResetEmail(auth, email);
      } catch (e) {
        // the same answer for known and unknown addresses
        if (codeOf(e) === 'user-not-found') return;
        throw toAuthError(e);
      }
    },
    async sendEmailVerification() {
      try {
        await sendEmailVerification(requireUser());
      } catch (e) {
        throw toAuthError(e);
      }
    },
    async reload() {
      const u = auth.currentUser;
      if (!u) return null;
      try {
        await reload(u);
      } catch (e) {
        throw toAuthError(e);
      }
      return toAuthUser(auth.currentUser);
    },
    async reauthenticate(email, password) {
      try {
        await reauthenticateWithCredential(requireUser(), EmailAuthProvider.credential(email, password));
      } catch (e) {
        throw toAuthError(e, 'reauthenticate');
      }
    },
    async verifyBeforeUpdateEmail(newEmail) {
      try {
        await verifyBeforeUpdateEmail(requireUser(), newEmail);
      } catch (e) {
        throw toAuthError(e);
      }
    },
    async getIdToken() {
      const u = auth.currentUser;
      return u ? u.getIdToken() : null;
    },
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, (u) => listener(toAuthUser(u))),
    onIdTokenChanged: (listener) => onIdTokenChanged(auth, (u) => listener(toAuthUser(u))),
    onSessionEnded(listener) {
      const l = () => listener();
      endedListeners.add(l);
      return () => void endedListeners.delete(l);
    },
  };

  const fileStorage: FileStorage = {
    async putBytes(name, bytes, contentType) {
      await uploadBytes(storageRef(storage, name), bytes, contentType ? { contentType } : undefined);
    },
    getDownloadURL: (name) => getDownloadURL(storageRef(storage, name)),
  };

  const callable: CallableFunctions = {
    async call(name, args, opts) {
      try {
        const res = await httpsCallable(functionsIn(opts.region), name, { timeout: opts.timeoutMs })(args);
        return res.data;
      } catch (e) {
        throw new FunctionsError(codeOf(e), (e as Error)?.message ?? String(e), (e as { details?: unknown })?.details);
      }
    },
  };

  // Searches go through a staff-only server function, so that no search key is in the app.
  const search = (region: string): Search => ({
    async query(index, text) {
      const result = (await callable.call('search', { index, text }, { region, timeoutMs: 20_000 })) as { hits?: unknown };
      if (!result || !Array.isArray(result.hits)) throw new FunctionsError('internal', 'The search answer could not be read');
      return result.hits as SearchHit[];
    },
  });

  return {
    app,
    db,
    auth: authentication,
    storage: fileStorage,
    functions: callable,
    search: search(options.searchRegion ?? 'europe-west2'),
    kv: options.kv ?? new LocalStorageKeyValueStore(),
    async dispose() {
      await deleteApp(app);
    },
  };
}
