// The Node build by its own path: the app's test setup resolves the bare package name to
// the browser build, which its transform cannot load, and the contract tests run the gateway there.
import * as OTPAuth from 'otpauth/dist/otpauth.node.cjs';

export const TOTP_PERIOD_S = 30;

export function newTotpSecret(label: string): { secret: string; uri: string } {
  const secret = new OTPAuth.Secret({ size: 20 });
  const totp = new OTPAuth.TOTP({
    issuer: 'Quenara',
    label,
    secret,
    period: TOTP_PERIOD_S,
    digits: 6,
  });
  return { secret: secret.base32, uri: totp.toString() };
}

/** The time step a code belongs to, within one step either way and after `afterStep`; null when none. */
export function matchingStep(
  secret: string,
  code: string,
  now: number,
  afterStep: number | null,
): number | null {
  const delta = OTPAuth.TOTP.validate({
    token: code,
    secret: OTPAuth.Secret.fromBase32(secret),
    period: TOTP_PERIOD_S,
    timestamp: now,
    window: 1,
    afterCounter: afterStep ?? undefined,
  });
  return delta === null
    ? null
    : OTPAuth.TOTP.counter({ period: TOTP_PERIOD_S, timestamp: now }) + delta;
}

/** The code an authenticator app shows at a moment. */
export function totpCode(secret: string, at: number): string {
  return OTPAuth.TOTP.generate({
    secret: OTPAuth.Secret.fromBase32(secret),
    period: TOTP_PERIOD_S,
    timestamp: at,
  });
}
