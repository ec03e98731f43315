/** The gateway still refuses the request after the login was reloaded and the tokens refreshed. */
export class AuthError extends Error {
  override readonly name = 'AuthError';

  constructor() {
    super('auth-required');
  }
}
