/**
 * What every browser journey shares: a fresh development gateway on a free
 * port with an in-memory database serving the exported app, Debian's
 * Chromium through playwright-core, and small helpers over both.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { createGateway, type GatewayOptions } from '../devgateway/server';

export const OWNER = { username: 'dovrin', email: 'dovrin@quenara.test', password: 'owner-pass-1' };
export const ANA = { username: 'ana', email: 'ana@ledgram.test', password: 'client-pass-1' };
export const BEN = { username: 'ben', email: 'ben@garrow.test', password: 'client-pass-1' };

export type Gateway = Awaited<ReturnType<typeof createGateway>>;

export function webDir(): string {
  return path.resolve(process.env.E2E_WEB_DIR ?? 'dist/web');
}

/** A gateway of its own for one test file. */
export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  return createGateway({ port: 0, db: ':memory:', webDir: webDir(), ...options });
}

/** Chromium from the CHROMIUM_PATH setting or from PATH; never a downloaded build. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone-sized context on the gateway's origin. */
export async function newContext(browser: Browser, gateway: Gateway): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: gateway.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
  });
}

export type SignIn = {
  token: string;
  session: Record<string, unknown>;
};

/** Signs in through the gateway's own API and gives the token and the session record. */
export async function apiSignIn(
  gateway: Gateway,
  user: { username: string; password: string },
): Promise<SignIn> {
  const reply = await fetch(`${gateway.url}/app/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: user.username, password: user.password }),
  });
  if (!reply.ok) throw new Error(`sign-in of ${user.username} failed: ${reply.status}`);
  const body = (await reply.json()) as Record<string, unknown>;
  const session: Record<string, unknown> = {};
  const fields: [string, string][] = [
    ['role', 'role'],
    ['roomId', 'room_id'],
    ['directRoomId', 'direct_room_id'],
    ['name', 'name'],
    ['company', 'company'],
    ['agents', 'agents'],
  ];
  for (const [key, wire] of fields) if (body[wire] !== undefined) session[key] = body[wire];
  return { token: String(body.token), session };
}

/**
 * Puts a signed-in user's token and session where the app keeps them
 * (sessionStorage and localStorage) before any page script runs.
 */
export async function seedSignedIn(context: BrowserContext, signIn: SignIn): Promise<void> {
  await context.addInitScript(
    ({ token, session }) => {
      // once per tab, so a later log-out and reload stay logged out
      if (!window.sessionStorage.getItem('e2e_seeded')) {
        window.sessionStorage.setItem('e2e_seeded', '1');
        window.sessionStorage.setItem('ostrel_jwt', token);
        window.localStorage.setItem('ostrel_session', JSON.stringify(session));
      }
    },
    { token: signIn.token, session: signIn.session },
  );
}

/** Calls one of the gateway's /dev/ controls. */
export async function devControl(
  gateway: Gateway,
  method: 'GET' | 'POST' | 'DELETE',
  controlPath: string,
  body?: unknown,
): Promise<unknown> {
  const reply = await fetch(`${gateway.url}${controlPath}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${controlPath} failed: ${reply.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

export async function openApp(page: Page, urlPath = '/'): Promise<void> {
  await page.goto(urlPath);
}

/** Reads a key of the app's persistent store (localStorage in the browser). */
export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/** The app's dialogs in the browser: read the title and message, press a button. */
export function dialog(page: Page) {
  return page.getByRole('alertdialog');
}

export async function pressDialogButton(page: Page, text: string): Promise<void> {
  await dialog(page).getByRole('button', { name: text, exact: true }).click();
}

/** Where journeys keep screenshots and traces. */
export const ARTIFACTS = path.resolve('e2e/artifacts');
