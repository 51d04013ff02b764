/*
 * Drives the two-stage password reset: ask for a code by e-mail, then send that code with a new
 * password. A view reads the state and calls the arrow-function methods, which reach the gateway
 * through deps and change screens through navigation. Both requests follow the same path: check
 * the input, set busy and clear the error, await the call, record the outcome, and clear busy in a
 * finally block.
 */
import * as account from '../../gateway/account';
import { showDialog } from '../../ui/dialog';
import { ModelStore } from '../shared/modelStore';
import { failureMessage } from '../shared/failureMessage';

export const UNREACHABLE = 'Could not reach the server. Try again.';
export const RESET_CHECK = 'Enter the code and a new password (at least 8 characters).';
export const RESET_FAILED = 'Reset failed';

export type ForgotPasswordState = {
  stage: 1 | 2;
  email: string;
  code: string;
  newPassword: string;
  busy: boolean;
  error: string;
  notice: string;
};

export type ForgotPasswordDeps = {
  /**
   * The resolved string is the notice shown at stage 2, and it may be empty.
   */
  forgotPassword: (email: string) => Promise<string>;
  resetPassword: (email: string, code: string, newPassword: string) => Promise<void>;
};

// Each call goes through the module at call time, so a replaced export is the one used.
export const forgotPasswordDeps: ForgotPasswordDeps = {
  forgotPassword: (email) => account.forgotPassword(email),
  resetPassword: (email, code, newPassword) => account.resetPassword(email, code, newPassword),
};

export type ForgotPasswordNavigation = {
  goBack(): void;
  replace(route: 'Login'): void;
};

/**
 * Stage only moves from 1 to 2 here; a failed resend at stage 2 changes the error and leaves the
 * stage, code and password alone.
 */
export class ForgotPasswordModel extends ModelStore<ForgotPasswordState> {
  constructor(
    private readonly navigation: ForgotPasswordNavigation,
    private readonly deps: ForgotPasswordDeps = forgotPasswordDeps,
  ) {
    super({ stage: 1, email: '', code: '', newPassword: '', busy: false, error: '', notice: '' });
  }

  setEmail = (email: string): void => this.update({ email });

  setCode = (code: string): void => this.update({ code });

  setNewPassword = (newPassword: string): void => this.update({ newPassword });

  backToLogin = (): void => this.navigation.goBack();

  /** Any answer of the gateway, a refusal included, leads on to the code. */
  sendCode = async (): Promise<void> => {
    const { email } = this.getState();
    // Trimming serves the check only; the address goes out as typed.
    if (!email.trim()) return;
    this.update({ busy: true, error: '' });
    try {
      const notice = await this.deps.forgotPassword(email);
      this.update({ notice, stage: 2 });
    } catch {
      this.update({ error: UNREACHABLE });
    } finally {
      this.update({ busy: false });
    }
  };

  doReset = async (): Promise<void> => {
    const { email, code, newPassword } = this.getState();
    // The code is checked trimmed but the password by its raw length, so spaces count towards the
    // 8. The return comes before busy is set, so there is nothing to undo.
    if (!code.trim() || newPassword.length < 8) {
      this.update({ error: RESET_CHECK });
      return;
    }
    this.update({ busy: true, error: '' });
    try {
      await this.deps.resetPassword(email, code, newPassword);
      showDialog('Password updated', 'You can now log in with your new password.');
      this.navigation.replace('Login');
    } catch (error) {
      // An empty failure message falls back to the fixed text, so a failed reset does not end
      // without an error line.
      this.update({ error: failureMessage(error) || RESET_FAILED });
    } finally {
      this.update({ busy: false });
    }
  };
}
