/*
 * Holds the editable account fields, the two-factor status and an enrolment in progress, and runs
 * the gateway calls behind them. Setters write what is typed into the store; the operations read
 * it back, call the gateway and on success clear any used password or code. Changes to the account
 * go through one private method that sets the busy key and the error text, while loading handles
 * its own failures. An enrolment takes two steps: the setup answer is kept as pending, and
 * confirming sends it back with the typed code.
 */
import * as account from '../../gateway/account';
import type { Profile, TwoFactorSetup, TwoFactorStatus } from '../../gateway/account';
import { showDialog } from '../../ui/dialog';
import { ModelStore } from '../shared/modelStore';
import { failureMessage } from '../shared/failureMessage';
import { digitsOnly } from './digitsOnly';
import { textOf } from '../../lib/values';

export type BusyKey = '' | 'name' | 'email' | 'password' | 'tfa';

/**
 * What setup2fa returned for an enrolment that is not confirmed yet. secret, otpauth and challenge
 * may be undefined; secret and challenge go back to the gateway on confirming.
 */
export type PendingEnrolment = {
  method: 'totp' | 'email';
  secret?: string;
  otpauth?: string;
  challenge?: string;
};

/**
 * profile is the last loaded answer, while name and email are the form's own copies: load fills
 * them and the setters change them without touching profile. tfaStatus is null until a status load
 * succeeds.
 */
export type ProfileState = {
  profile: Profile | null;
  name: string;
  email: string;
  emailPassword: string;
  currentPassword: string;
  newPassword: string;
  busyKey: BusyKey;
  error: string;
  tfaStatus: TwoFactorStatus | null;
  pending: PendingEnrolment | null;
  code: string;
  turnOffPassword: string;
  keyShown: boolean;
};

export type ProfileDeps = {
  getMe: () => Promise<Profile>;
  get2faStatus: () => Promise<TwoFactorStatus>;
  setup2fa: (method: string) => Promise<TwoFactorSetup>;
  activate2fa: (fields: Record<string, unknown>) => Promise<void>;
  disable2fa: (currentPassword: string) => Promise<void>;
  changeName: (name: string) => Promise<void>;
  changeEmail: (currentPassword: string, newEmail: string) => Promise<void>;
  changePassword: (currentPassword: string, newPassword: string) => Promise<void>;
};

// Each call goes through the module at call time, so a replaced export is the one used.
export const profileDeps: ProfileDeps = {
  getMe: () => account.getMe(),
  get2faStatus: () => account.get2faStatus(),
  setup2fa: (method) => account.setup2fa(method),
  activate2fa: (fields) => account.activate2fa(fields),
  disable2fa: (currentPassword) => account.disable2fa(currentPassword),
  changeName: (name) => account.changeName(name),
  changeEmail: (currentPassword, newEmail) => account.changeEmail(currentPassword, newEmail),
  changePassword: (currentPassword, newPassword) =>
    account.changePassword(currentPassword, newPassword),
};

/** "Ledgram · Client", or the role alone when there is no company. */
export function profileLine(profile: Profile): string {
  const role = profile.role === 'owner' ? 'Owner' : 'Client';
  return profile.company ? `${profile.company} · ${role}` : role;
}

export function tfaLabel(status: TwoFactorStatus | null): string {
  if (!status) return '';
  if (!status.enabled) return 'Off';
  return `On · ${status.method === 'email' ? 'Email' : 'App'}`;
}

export class ProfileModel extends ModelStore<ProfileState> {
  constructor(private readonly deps: ProfileDeps = profileDeps) {
    super({
      profile: null,
      name: '',
      email: '',
      emailPassword: '',
      currentPassword: '',
      newPassword: '',
      busyKey: '',
      error: '',
      tfaStatus: null,
      pending: null,
      code: '',
      turnOffPassword: '',
      keyShown: false,
    });
  }

  /**
   * Arrow-function fields keep their this, so they can be handed over directly as event handlers.
   */
  setName = (name: string): void => this.update({ name });
  setEmail = (email: string): void => this.update({ email });
  setEmailPassword = (emailPassword: string): void => this.update({ emailPassword });
  setCurrentPassword = (currentPassword: string): void => this.update({ currentPassword });
  setNewPassword = (newPassword: string): void => this.update({ newPassword });
  setTurnOffPassword = (turnOffPassword: string): void => this.update({ turnOffPassword });
  setCode = (typed: string): void => this.update({ code: digitsOnly(typed) });
  toggleKey = (): void => this.update({ keyShown: !this.getState().keyShown });

  /** Profile and two-factor status, side by side. */
  load = async (): Promise<void> => {
    // Both halves catch their own failures, so one failing neither rejects load nor stops the
    // other.
    await Promise.all([this.loadProfile(), this.loadTfa()]);
  };

  private async loadProfile(): Promise<void> {
    try {
      const profile = await this.deps.getMe();
      // Replaces the name and email fields too, so a later load overwrites unsaved typing.
      this.update({ profile, name: textOf(profile.name), email: textOf(profile.email) });
    } catch {
      this.update({ error: 'Could not load your profile.' });
    }
  }

  loadTfa = async (): Promise<void> => {
    try {
      const tfaStatus = await this.deps.get2faStatus();
      // Written only on success: a failed reload leaves the previous status in place.
      this.update({ tfaStatus });
    } catch {
      // the card then offers both ways to turn it on
    }
  };

  /**
   * The frame of every operation. The busy key holds one value: whichever
   * operation ends first empties it, even while another still runs.
   */
  private async run(
    key: Exclude<BusyKey, ''>,
    call: () => Promise<void>,
    fallback: string,
  ): Promise<void> {
    this.update({ busyKey: key, error: '' });
    try {
      // The callback holds the follow-up as well as the request, so clearing fields and showing
      // the dialog happen only once the gateway has accepted.
      await call();
    } catch (error) {
      // The failure ends here: run still resolves when the gateway refuses, so callers need no
      // catch. An empty message is falsy and gives way to the fallback.
      this.update({ error: failureMessage(error) || fallback });
    } finally {
      this.update({ busyKey: '' });
    }
  }

  saveName = (): Promise<void> =>
    this.run(
      'name',
      async () => {
        await this.deps.changeName(this.getState().name);
        showDialog('Saved', 'Your name was updated.');
      },
      'Failed',
    );

  saveEmail = async (): Promise<void> => {
    const { emailPassword, email } = this.getState();
    // Checked before run, so a refusal here leaves the busy key of another running operation
    // alone.
    if (!emailPassword) {
      this.update({ error: 'Enter your current password to change email.' });
      return;
    }
    await this.run(
      'email',
      async () => {
        await this.deps.changeEmail(emailPassword, email);
        this.update({ emailPassword: '' });
        showDialog('Saved', 'Your email was updated.');
      },
      'Failed',
    );
  };

  savePassword = async (): Promise<void> => {
    const { currentPassword, newPassword } = this.getState();
    if (newPassword.length < 8) {
      this.update({ error: 'New password must be at least 8 characters.' });
      return;
    }
    await this.run(
      'password',
      async () => {
        await this.deps.changePassword(currentPassword, newPassword);
        this.update({ currentPassword: '', newPassword: '' });
        showDialog('Saved', 'Your password was changed.');
      },
      'Failed',
    );
  };

  startEnroll = (method: 'totp' | 'email'): Promise<void> =>
    this.run(
      'tfa',
      async () => {
        const setup = await this.deps.setup2fa(method);
        // Replaces any earlier pending enrolment, so the challenge confirmed later belongs to the
        // latest setup answer.
        this.update({
          pending: {
            method,
            secret: setup.secret,
            otpauth: setup.otpauth_uri,
            challenge: setup.challenge,
          },
        });
        if (method === 'email') showDialog('Code sent', 'We emailed you a code. Enter it below.');
      },
      'Setup failed',
    );

  cancelEnroll = (): void => this.update({ pending: null, code: '', keyShown: false });

  confirmEnroll = async (): Promise<void> => {
    const { pending, code } = this.getState();
    // Without a pending enrolment there is no method or challenge to send, so nothing starts. An
    // empty code is not stopped here.
    if (!pending) return;
    await this.run(
      'tfa',
      async () => {
        await this.deps.activate2fa({
          method: pending.method,
          code,
          secret: pending.secret,
          challenge: pending.challenge,
        });
        // Cleared only after activation: a refused code leaves the secret and challenge for
        // another try.
        this.update({ pending: null, code: '', keyShown: false });
        showDialog('Done', 'Two-factor is on.');
        // Not awaited, so the busy key is emptied without waiting for the new status. loadTfa
        // catches its own failures, so the dropped promise cannot end as an unhandled rejection.
        void this.loadTfa();
      },
      "That code didn't match",
    );
  };

  turnOffTfa = (): Promise<void> =>
    this.run(
      'tfa',
      async () => {
        await this.deps.disable2fa(this.getState().turnOffPassword);
        this.update({ turnOffPassword: '' });
        showDialog('Done', 'Two-factor turned off.');
        // The old status stays in the state until this read answers.
        void this.loadTfa();
      },
      'Could not disable',
    );
}
