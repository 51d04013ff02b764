import type { SessionRecord } from '../store/sessionStore';
import { tagFailure } from './failure';
import { type Body, isObject, withoutWrongKinds } from './records';
import {
  JSON_HEADERS,
  authHeaders,
  baseUrl,
  bearerHeaders,
  expectSuccess,
  gatewayFetch,
  gatewayFetchWithLimit,
  quietly,
  readJson,
  readJsonObjectOrEmpty,
  rearmSessionExpiry,
} from './transport';

/**
 * A completed sign-in: the token and the session record kept beside it. A field
 * the gateway left out (or sent with the wrong type) is absent.
 */
export type LoginResult = SessionRecord & { token?: string };

/** The account has two-factor sign-in on: `loginStep2` completes it. */
export type TwoStepChallenge = {
  twofaRequired: true;
  /** "email" when the code was e-mailed; anything else means an authenticator app. */
  method: string;
  challenge: string;
};

export type TwoFactorStatus = {
  enabled: boolean;
  method?: string;
};

export type TwoFactorSetup = {
  secret?: string;
  otpauth_uri?: string;
  challenge?: string;
};

export type Profile = {
  name?: string;
  email?: string;
  company?: string;
  role?: string;
};

export const FORGOT_PASSWORD_DEFAULT = 'If that email has an account, a reset code has been sent.';

/** A success body that is JSON but not an object fails with the operation's own text. */
async function readObject(reply: Response, fixedText: string): Promise<Body> {
  const body = await readJson(reply);
  if (!isObject(body)) throw tagFailure(new Error(fixedText), { kind: 'unreadable' });
  return body;
}

async function post(
  path: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<Response> {
  return gatewayFetch(`${baseUrl()}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
}

/** Builds the login result from a sign-in reply and re-arms session expiry for the new session. */
export function toLoginResult(reply: unknown): LoginResult {
  rearmSessionExpiry();
  const body = isObject(reply) ? reply : {};
  const result: LoginResult = {};
  if (typeof body.token === 'string') result.token = body.token;
  if (typeof body.role === 'string') result.role = body.role;
  if (typeof body.room_id === 'string') result.roomId = body.room_id;
  if (typeof body.direct_room_id === 'string') result.directRoomId = body.direct_room_id;
  if (typeof body.name === 'string') result.name = body.name;
  if (typeof body.company === 'string') result.company = body.company;
  if (Array.isArray(body.agents)) {
    result.agents = body.agents.filter((id): id is string => typeof id === 'string');
  }
  return result;
}

export async function login(
  username: string,
  password: string,
): Promise<LoginResult | TwoStepChallenge> {
  const reply = await expectSuccess(
    await post('/auth/login', { ...JSON_HEADERS }, { username, password }),
    'Login failed',
  );
  const body = await readObject(reply, 'Login failed');
  if (body.twofa_required === true) {
    // Without its challenge text the second step could never be completed.
    if (typeof body.challenge !== 'string') {
      throw tagFailure(new Error('Login failed'), { kind: 'unreadable' });
    }
    return {
      twofaRequired: true,
      method: typeof body.method === 'string' ? body.method : '',
      challenge: body.challenge,
    };
  }
  return toLoginResult(body);
}

export async function loginStep2(challenge: string, code: string): Promise<LoginResult> {
  const reply = await expectSuccess(
    await post('/auth/login/2fa', { ...JSON_HEADERS }, { challenge, code }),
    'Wrong or expired code',
    { detailFirst: true },
  );
  return toLoginResult(await readObject(reply, 'Wrong or expired code'));
}

export async function get2faStatus(): Promise<TwoFactorStatus> {
  const fixed = 'Could not load 2FA status';
  const reply = await expectSuccess(
    await gatewayFetch(`${baseUrl()}/auth/2fa/status`, {
      method: 'GET',
      headers: await authHeaders(),
    }),
    fixed,
  );
  const body = await readObject(reply, fixed);
  return {
    ...withoutWrongKinds<{ method?: string }>(body, { method: 'text' }),
    enabled: body.enabled === true,
  };
}

export async function setup2fa(method: string): Promise<TwoFactorSetup> {
  const reply = await expectSuccess(
    await post('/auth/2fa/setup', await authHeaders(), { method }),
    'Setup failed',
    { detailFirst: true },
  );
  return withoutWrongKinds<TwoFactorSetup>(await readObject(reply, 'Setup failed'), {
    secret: 'text',
    otpauth_uri: 'text',
    challenge: 'text',
  });
}

/** Sends the caller's fields unchanged (the profile screen sends method, code, secret, challenge). */
export async function activate2fa(fields: Record<string, unknown>): Promise<void> {
  await expectSuccess(
    await post('/auth/2fa/activate', await authHeaders(), fields),
    "That code didn't match",
    { detailFirst: true },
  );
}

export async function disable2fa(currentPassword: string): Promise<void> {
  await expectSuccess(
    await post('/auth/2fa/disable', await authHeaders(), { current_password: currentPassword }),
    'Could not disable',
    { detailFirst: true },
  );
}

export async function getMe(): Promise<Profile> {
  const fixed = 'Could not load profile';
  const reply = await expectSuccess(
    await gatewayFetch(`${baseUrl()}/auth/me`, { method: 'GET', headers: await bearerHeaders() }),
    fixed,
  );
  return withoutWrongKinds<Profile>(await readObject(reply, fixed), {
    name: 'text',
    email: 'text',
    company: 'text',
    role: 'text',
  });
}

export async function changeName(name: string): Promise<void> {
  await expectSuccess(
    await post('/auth/change-name', await authHeaders(), { name }),
    'Change name failed',
    { detailFirst: true },
  );
}

export async function changeEmail(currentPassword: string, newEmail: string): Promise<void> {
  await expectSuccess(
    await post('/auth/change-email', await authHeaders(), {
      current_password: currentPassword,
      new_email: newEmail,
    }),
    'Change email failed',
    { detailFirst: true },
  );
}

export async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  await expectSuccess(
    await post('/auth/change-password', await authHeaders(), {
      current_password: currentPassword,
      new_password: newPassword,
    }),
    'Failed to change password',
    { detailFirst: true },
  );
}

/**
 * Whatever the status, the user reads the same kind of answer, so the reply
 * never tells whether the address has an account.
 */
export async function forgotPassword(email: string): Promise<string> {
  const reply = await post('/auth/forgot-password', { ...JSON_HEADERS }, { email: email.trim() });
  const body = await readJsonObjectOrEmpty(reply);
  return typeof body.message === 'string' ? body.message : FORGOT_PASSWORD_DEFAULT;
}

export async function resetPassword(
  email: string,
  code: string,
  newPassword: string,
): Promise<void> {
  await expectSuccess(
    await post(
      '/auth/reset-password',
      { ...JSON_HEADERS },
      {
        email: email.trim(),
        code: code.trim(),
        new_password: newPassword,
      },
    ),
    'Reset failed',
    { detailFirst: true },
  );
}

/** How long a logout lets the gateway take to end the session before it stops listening. */
export const LOGOUT_LIMIT_MS = 10_000;

/**
 * Ends the signed-in session at the gateway, so its token is dead on every
 * device it may have reached. Quiet: it resolves once the request is on its
 * way, with the token read, so the caller can clear the token at once; what
 * the gateway answers (a refusal, no such path, no answer) changes nothing.
 */
export async function logout(): Promise<void> {
  let headers: Record<string, string>;
  try {
    headers = await authHeaders();
  } catch {
    return;
  }
  if (headers.Authorization === undefined) return;
  void quietly(undefined, () =>
    gatewayFetchWithLimit(
      `${baseUrl()}/auth/logout`,
      { method: 'POST', headers, body: '{}' },
      async (reply) => {
        await reply.text();
      },
      LOGOUT_LIMIT_MS,
    ),
  );
}
