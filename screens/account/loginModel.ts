import type { StackState } from '../../app/navigation';
import * as account from '../../gateway/account';
import type { LoginResult, TwoStepChallenge } from '../../gateway/account';
import { registerPushForThisDevice } from '../../gateway/push';
import { saveSession, saveToken, type SessionRecord } from '../../store/sessionStore';
import { whenIdle } from '../../platform/timers';
import { ModelStore } from '../shared/modelStore';
import { failureMessage } from '../shared/failureMessage';
import { digitsOnly } from './digitsOnly';

export const WRONG_CREDENTIALS = 'Wrong credentials.';
export const WRONG_CODE = 'Wrong or expired code';
export const RESEND_FAILED = 'Could not send a new code.';
export const CODE_RESENT = 'We emailed you a new code.';
/** The gateway signed the user in, but this device could not keep the session. */
export const SESSION_NOT_KEPT = 'Signed in, but this device could not keep the session. Try again.';

/** Saving the session failed: the credentials were right, so it never reads as a refusal. */
class SessionNotKept extends Error {}

export type PendingChallenge = { challenge: string; method: string };

export type LoginState = {
  identifier: string;
  password: string;
  busy: boolean;
  error: string;
  pending: PendingChallenge | null;
  code: string;
  /** A quiet line on the code stage after a new code was sent. */
  notice: string;
};

export type LoginDeps = {
  login: (username: string, password: string) => Promise<LoginResult | TwoStepChallenge>;
  loginStep2: (challenge: string, code: string) => Promise<LoginResult>;
  saveToken: (token: string) => Promise<void>;
  saveSession: (session: SessionRecord) => Promise<void>;
  registerPushForThisDevice: () => Promise<void>;
  /** The stack asked for by address before the sign-in, once; the root keeps it. */
  takeReturnState: () => StackState | null;
};

// Each call goes through the module at call time, so a replaced export is the one used.
export const loginDeps: LoginDeps = {
  login: (username, password) => account.login(username, password),
  loginStep2: (challenge, code) => account.loginStep2(challenge, code),
  saveToken: (token) => saveToken(token),
  saveSession: (session) => saveSession(session),
  registerPushForThisDevice: () => registerPushForThisDevice(),
  // the root gives its own: a screen alone has no address to return to
  takeReturnState: () => null,
};

export type LoginNavigation = {
  push(route: 'ForgotPassword'): void;
  replace(route: 'Home'): void;
  /** Opens the stack of a web address that asked for the sign-in. */
  reset?(state: StackState): void;
};

const SESSION_FIELDS = ['role', 'roomId', 'directRoomId', 'name', 'company', 'agents'] as const;

/** The session record of a sign-in: its six fields in this order, absent ones left out. */
export function sessionFromResult(result: LoginResult): SessionRecord {
  const session: Record<string, unknown> = {};
  for (const field of SESSION_FIELDS) {
    if (result[field] !== undefined) session[field] = result[field];
  }
  return session as SessionRecord;
}

export function codePrompt(method: string | undefined): string {
  return method === 'email'
    ? 'Enter the 6-digit code we emailed you.'
    : 'Enter the 6-digit code from your authenticator app.';
}

/** Starts a background job without waiting; its failures never reach the screen. */
function startQuietly(job: () => Promise<void>): void {
  try {
    job().catch(() => undefined);
  } catch {
    // a job that throws before it starts is ignored too
  }
}

function isChallenge(result: LoginResult | TwoStepChallenge): result is TwoStepChallenge {
  return 'twofaRequired' in result && result.twofaRequired === true;
}

export class LoginModel extends ModelStore<LoginState> {
  constructor(
    private readonly navigation: LoginNavigation,
    private readonly deps: LoginDeps = loginDeps,
  ) {
    super({
      identifier: '',
      password: '',
      busy: false,
      error: '',
      pending: null,
      code: '',
      notice: '',
    });
  }

  setIdentifier = (identifier: string): void => this.update({ identifier });

  setPassword = (password: string): void => this.update({ password });

  setCode = (text: string): void => this.update({ code: digitsOnly(text) });

  openForgotPassword = (): void => this.navigation.push('ForgotPassword');

  /** Back to the credentials as typed; the next "Enter" asks for a new challenge. */
  back = (): void => this.update({ pending: null, code: '', error: '', notice: '' });

  /** Android's back button on the code stage does what "Back" does; elsewhere it is not ours. */
  hardwareBack = (): boolean => {
    if (!this.getState().pending) return false;
    this.back();
    return true;
  };

  /**
   * Runs the first step again with the credentials as typed and takes its new
   * challenge, so a new code is mailed; an account that no longer asks for a
   * second step is simply signed in.
   */
  resendCode = async (): Promise<void> => {
    const { identifier, password, pending, busy } = this.getState();
    if (!pending || busy) return;
    this.update({ busy: true, error: '', notice: '' });
    // the first step's failures say nothing useful here ("Login failed")
    await this.firstStep(identifier, password, { notice: CODE_RESENT }, RESEND_FAILED);
  };

  handleLogin = async (): Promise<void> => {
    const { identifier, password } = this.getState();
    if (!identifier || !password) return;
    this.update({ busy: true, error: '' });
    // An unreachable gateway reads the same as a wrong password.
    await this.firstStep(identifier, password, {}, WRONG_CREDENTIALS);
  };

  /** The first step: a challenge leads to the code step, anything else signs in. */
  private async firstStep(
    identifier: string,
    password: string,
    onChallenge: Partial<LoginState>,
    failure: string,
  ): Promise<void> {
    try {
      const result = await this.deps.login(identifier, password);
      if (isChallenge(result)) {
        this.update({
          pending: { challenge: result.challenge, method: result.method },
          code: '',
          ...onChallenge,
        });
      } else {
        await this.enter(result);
      }
    } catch (error) {
      this.update({ error: error instanceof SessionNotKept ? SESSION_NOT_KEPT : failure });
    } finally {
      this.update({ busy: false });
    }
  }

  submitCode = async (): Promise<void> => {
    const { pending, code } = this.getState();
    if (!pending || !code) return;
    this.update({ busy: true, error: '', notice: '' });
    try {
      await this.enter(await this.deps.loginStep2(pending.challenge, code));
    } catch (error) {
      const message = error instanceof SessionNotKept ? SESSION_NOT_KEPT : failureMessage(error);
      this.update({ error: message || WRONG_CODE });
    } finally {
      this.update({ busy: false });
    }
  };

  private async enter(result: LoginResult): Promise<void> {
    // Without a token every later request would fail: count it as a failed sign-in.
    if (!result.token) throw new Error('');
    try {
      await this.deps.saveToken(result.token);
      // Home reads the record as it opens, so it is written before the route changes.
      await this.deps.saveSession(sessionFromResult(result));
    } catch {
      throw new SessionNotKept();
    }
    const asked = this.navigation.reset ? this.deps.takeReturnState() : null;
    if (asked && this.navigation.reset) this.navigation.reset(asked);
    else this.navigation.replace('Home');
    // once the screen signed into is drawn: its first frame does not wait for it
    whenIdle(() => startQuietly(this.deps.registerPushForThisDevice));
  }
}
