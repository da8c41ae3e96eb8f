import type { UserModel } from '../../../models/user_model';
import { ValueObject } from '../../../core/utils/value_equality';

/** The account session's published state; compared by kind and fields. */
export abstract class AuthState extends ValueObject {}

/** Before any sign-in or restore. */
export class AuthInitial extends AuthState {
  constructor() {
    super();
    Object.freeze(this);
  }
}

/** A sign-in request runs. */
export class AuthLoading extends AuthState {
  constructor() {
    super();
    Object.freeze(this);
  }
}

export class Authenticated extends AuthState {
  constructor(readonly user: UserModel) {
    super();
    Object.freeze(this);
  }
}

/** Signed out. Code that asks "signed out?" by kind treats `AuthError` alike. */
export class Unauthenticated extends AuthState {
  constructor() {
    super();
    if (new.target === Unauthenticated) Object.freeze(this);
  }
}

/** Signed out after a failure; `message` is for the patient. */
export class AuthError extends Unauthenticated {
  constructor(readonly message: string) {
    super();
    Object.freeze(this);
  }
}
