import { useState, type FormEvent, type ReactNode } from 'react';
import { sl } from '../../../core/di/service_locator';
import { AppPaths } from '../../../core/navigation/route_names';
import { useRouter } from '../../../core/navigation/router';
import { AppLogger } from '../../../core/logging/app_logger';
import { useCubit, useCubitListener, useCubitState } from '../../../core/state/react_bindings';
import { DriverKeys } from '../../../core/utils/driver_keys';
import { AuthCubit } from '../cubit/auth_cubit';
import { AuthError, AuthLoading, Authenticated, type AuthState } from '../cubit/auth_state';
import './login_page.css';

/** A plain sign-in form; the designed login screen replaces it. */
export function LoginPage(): ReactNode {
  const auth = useCubit(AuthCubit);
  const state = useCubitState(auth);
  const [patientId, setPatientId] = useState('');
  const [firstName, setFirstName] = useState('');
  const loading = state instanceof AuthLoading;
  const router = useRouter();

  useCubitListener(auth, (next: AuthState) => {
    if (next instanceof Authenticated) router.navigateTo(AppPaths.home);
  });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    auth.login(firstName.trim(), patientId.trim()).catch((error: unknown) => {
      sl.get(AppLogger).error('Sign-in call failed', error);
    });
  };

  return (
    <main className="login-page">
      <form className="login-page__form" onSubmit={submit} noValidate>
        <label className="login-page__field">
          <span>Patient ID</span>
          <input
            data-testid={DriverKeys.loginPatientId}
            inputMode="numeric"
            autoComplete="off"
            value={patientId}
            onChange={(e) => setPatientId(e.target.value)}
          />
        </label>
        <label className="login-page__field">
          <span>Patient First Name</span>
          <input
            data-testid={DriverKeys.loginFirstName}
            autoComplete="off"
            value={firstName}
            onChange={(e) => setFirstName(e.target.value)}
          />
        </label>
        {state instanceof AuthError && (
          <p className="login-page__error" role="alert">
            {state.message}
          </p>
        )}
        <button type="submit" data-testid={DriverKeys.loginSubmit} disabled={loading} aria-busy={loading}>
          Login
        </button>
      </form>
    </main>
  );
}
