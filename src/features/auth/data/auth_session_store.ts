import type { SecureStorage } from '../../../core/platform/secure_storage';
import { UserModel } from '../../../models/user_model';

export const authTokenKey = 'auth_token';
export const authUserKey = 'auth_user';

/** A stored account session that exists but cannot be read back. */
export class StoredSessionUnreadableError extends Error {
  constructor(cause: unknown) {
    super('Stored account user cannot be read', { cause });
    this.name = 'StoredSessionUnreadableError';
  }
}

/**
 * The signed-in patient's token and user, encrypted in the secure storage, so a reloaded or discarded tab
 * comes back signed in. Operations run one after another in call order: a logout's clear that follows a
 * sign-in's save always wins.
 */
export class AuthSessionStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: SecureStorage) {}

  /** The user first: a token is only ever stored beside its user. */
  save(token: string, user: UserModel): Promise<void> {
    return this.serial(async () => {
      await this.storage.write(authUserKey, JSON.stringify(user.toJson()));
      await this.storage.write(authTokenKey, token);
    });
  }

  readToken(): Promise<string | null> {
    return this.serial(async () => {
      const token = await this.storage.read(authTokenKey);
      return token === null || token === '' ? null : token;
    });
  }

  /** Null when none is stored; rejects when one is stored but unreadable. */
  readUser(): Promise<UserModel | null> {
    return this.serial(async () => {
      const text = await this.storage.read(authUserKey);
      if (text === null) return null;
      try {
        return UserModel.fromJson(JSON.parse(text) as unknown);
      } catch (error) {
        throw new StoredSessionUnreadableError(error);
      }
    });
  }

  /** Deletes the token, then the user; absent keys are fine. */
  clear(): Promise<void> {
    return this.serial(async () => {
      await this.storage.delete(authTokenKey);
      await this.storage.delete(authUserKey);
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation, operation);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
