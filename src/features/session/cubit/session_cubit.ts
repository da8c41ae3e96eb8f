// Stand-in until the session flow controller is built: there is no session to clear.
export class SessionCubit {
  clearForLogout(): void {}
}
