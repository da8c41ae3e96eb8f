import { apiCall } from '../../../core/api/api_call';
import type { ApiClient } from '../../../core/api/api_client';
import { ApiEndpoints } from '../../../core/api/api_endpoints';
import { asObject, readOptionalObject } from '../../../core/api/json_reader';
import { FormatException } from '../../../core/errors/format_exception';
import { ApiException } from '../../../core/errors/api_exception';
import type { AppLogger } from '../../../core/logging/app_logger';
import { left, right, type Either } from '../../../core/utils/either';
import { UserModel } from '../../../models/user_model';
import type { AuthSessionStore } from './auth_session_store';

interface LoginAnswer {
  readonly token: string;
  readonly user: UserModel;
}

/** Reads the sign-in answer's data completely before anything of it is used. */
function readLoginAnswer(data: unknown): LoginAnswer {
  const body = asObject(data, 'sign-in data');
  const token = body['token'];
  if (typeof token !== 'string' || token === '') {
    throw new FormatException("Unexpected response: missing text 'token'");
  }
  const info = readOptionalObject(body, 'info') ?? {};
  return { token, user: UserModel.fromJson(info) };
}

/** The HTTP side of the account session and the owner of its stored form. */
export class AuthRepository {
  /** Counts logouts, so a check that read the store before one cannot bring the session back after it. */
  private logoutCount = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly store: AuthSessionStore,
    private readonly logger?: AppLogger,
  ) {}

  /**
   * Posts the credentials exactly as given. The token goes into the client only once the whole answer has
   * been read, and only while `isCurrent` still says this attempt counts (a logout may have come since).
   */
  async login(
    firstName: string,
    patientId: string,
    isCurrent: () => boolean = () => true,
  ): Promise<Either<ApiException, UserModel>> {
    const answer = await apiCall(async () => {
      const response = await this.api.connection.post(ApiEndpoints.login, { patientId, firstName });
      return readLoginAnswer(this.api.extractData(response));
    });
    if (answer.isLeft) return answer;
    if (!isCurrent()) return left(new ApiException('Sign-in was cancelled.'));
    const { token, user } = answer.value;
    this.api.setAuthToken(token, user.id);
    try {
      await this.store.save(token, user);
    } catch (error) {
      // Signed in all the same; only a reload would sign the patient out.
      this.logger?.warning('Account session could not be stored', error);
    }
    return right(user);
  }

  /** Drops the token and user id at once, then the stored session. */
  async logout(): Promise<void> {
    this.logoutCount++;
    this.api.clearAuthToken();
    await this.store.clear();
  }

  /**
   * True when the client holds a token, or when a complete stored session exists (its token and user are
   * then put into the client). A stored session that is incomplete or unreadable is deleted: it can never
   * be restored, and a half session must not send the patient to the home screen.
   */
  async isAuthenticated(): Promise<boolean> {
    if (this.api.hasAuthToken()) return true;
    const logoutsBefore = this.logoutCount;
    let token: string | null;
    let user: UserModel | null;
    try {
      token = await this.store.readToken();
      if (token === null) return false;
      user = await this.store.readUser();
    } catch (error) {
      this.logger?.warning('Stored account session is unreadable — deleting it', error);
      await this.clearStoreQuietly();
      return false;
    }
    if (user === null) {
      this.logger?.warning('Stored account session has no user — deleting it');
      await this.clearStoreQuietly();
      return false;
    }
    if (this.logoutCount !== logoutsBefore) return false;
    // A sign-in that finished meanwhile keeps its own token.
    if (this.api.hasAuthToken()) return true;
    this.api.setAuthToken(token, user.id);
    return true;
  }

  /** The stored user, or null when there is none or it cannot be read. */
  async restoreUser(): Promise<UserModel | null> {
    try {
      return await this.store.readUser();
    } catch (error) {
      this.logger?.warning('Stored account user is unreadable', error);
      return null;
    }
  }

  private async clearStoreQuietly(): Promise<void> {
    try {
      await this.store.clear();
    } catch (error) {
      this.logger?.warning('Stored account session could not be deleted', error);
    }
  }
}
