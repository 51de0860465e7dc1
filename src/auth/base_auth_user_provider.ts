// The signed-in user as the pages see it.

/** The uid, e-mail and phone number of a user, made fresh at every read. */
export class AuthUserInfo {
  readonly uid: string | undefined;
  readonly email: string | undefined;
  readonly phoneNumber: string | undefined;
  constructor(fields: { uid?: string; email?: string; phoneNumber?: string } = {}) {
    this.uid = fields.uid;
    this.email = fields.email;
    this.phoneNumber = fields.phoneNumber;
  }
}

export abstract class BaseAuthUser {
  /** true when the wrapper holds a service user */
  abstract get loggedIn(): boolean;
  abstract get authUserInfo(): AuthUserInfo;

  get uid(): string | undefined {
    return this.authUserInfo.uid;
  }
  get email(): string | undefined {
    return this.authUserInfo.email;
  }
  get phoneNumber(): string | undefined {
    return this.authUserInfo.phoneNumber;
  }

  abstract get emailVerified(): boolean;
  abstract refreshUser(): Promise<void>;
  abstract sendEmailVerification(): Promise<void>;
}

/** The latest user of the user stream; undefined before its first event. Only that stream sets it. */
export let currentAuthUser: BaseAuthUser | undefined;

export function setCurrentAuthUser(user: BaseAuthUser | undefined): void {
  currentAuthUser = user;
}
