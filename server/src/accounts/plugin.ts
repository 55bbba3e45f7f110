import type { FastifyInstance } from 'fastify';
import { changePasswordRoute } from './change-password.js';
import { checkExistingUserRoute } from './check-existing-user.js';
import { loginRoute } from './login.js';
import { logoutRoute } from './logout.js';
import { registerRoute } from './register.js';

/**
 * Accounts: password sign-in, the existing-member check (and the mobile-number
 * sign-in), registration, password change and log-out. Its tables are members and
 * member_settings; proofs and rate limits come from the verification area.
 */
export async function accountsPlugin(app: FastifyInstance): Promise<void> {
  loginRoute(app);
  checkExistingUserRoute(app);
  registerRoute(app);
  changePasswordRoute(app);
  logoutRoute(app);
}
