import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import { Cubit } from '../../../core/state/cubit';
import { renderPage, type RecordingRouter } from '../../../core/testing/render_page';
import { UserModel } from '../../../models/user_model';
import { AuthCubit } from '../cubit/auth_cubit';
import { AuthError, AuthInitial, AuthLoading, Authenticated, type AuthState } from '../cubit/auth_state';
import { LoginPage } from './login_page';

class FakeAuthCubit extends Cubit<AuthState> {
  readonly login = vi.fn((_firstName: string, _patientId: string) => Promise.resolve());
  constructor() {
    super(new AuthInitial());
  }
  set(state: AuthState): void {
    this.emit(state);
  }
}

let auth: FakeAuthCubit;
let router: RecordingRouter;

beforeEach(() => {
  sl.reset();
  auth = new FakeAuthCubit();
  sl.registerInstance(AppLogger, new AppLogger([]));
  ({ router } = renderPage(<LoginPage />, { cubits: [[AuthCubit, auth]], rootName: '/login' }));
});

afterEach(() => {
  cleanup();
  sl.reset();
});

async function publish(state: AuthState) {
  await act(async () => {
    auth.set(state);
    await Promise.resolve();
  });
}

describe('LoginPage (plain form)', () => {
  it('submits the trimmed first name and patient ID, in that order', () => {
    fireEvent.change(screen.getByTestId('login_patient_id'), { target: { value: ' 372929 ' } });
    fireEvent.change(screen.getByTestId('login_first_name'), { target: { value: '  Jolly ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(auth.login).toHaveBeenCalledWith('Jolly', '372929');
  });

  it('is disabled while signing in, shows a failure, and goes home once signed in', async () => {
    const button = () => screen.getByTestId<HTMLButtonElement>('login_submit');
    await publish(new AuthLoading());
    expect(button().disabled).toBe(true);

    await publish(new AuthError('Wrong patient ID or name'));
    expect(button().disabled).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Wrong patient ID or name');

    await publish(new Authenticated(new UserModel({ id: 'u' })));
    expect(router.paths).toEqual(['/home']);
  });
});
