/**
 * What every browser journey shares: a fresh development gateway on a free
 * port with an in-memory database serving the exported app, Debian's
 * Chromium through playwright-core, and small helpers over both.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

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

export type PageSetup = {
  /** The user signed in when the app starts; signed out without one. */
  signIn?: SignIn;
  /** Browser permissions granted to the gateway's origin, such as "microphone". */
  permissions?: string[];
  /** Installs Playwright's clock before the app loads, so the test moves time. */
  clock?: boolean;
};

export type JourneyFixture = {
  readonly gateway: Gateway;
  readonly browser: Browser;
  /** A phone-sized context on the gateway's origin, closed after the test that opened it. */
  newContext(): Promise<BrowserContext>;
  /** The app opened in a context of its own, set up as asked. */
  openPage(setup?: PageSetup): Promise<Page>;
};

/**
 * A test file's own gateway and browser: started before its first test and
 * closed after its last. Call it once, at the top of the file.
 */
export function journeyFixture(
  options: { gateway?: GatewayOptions; browserArgs?: string[] } = {},
): JourneyFixture {
  let gateway: Gateway | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  // What the page's Content-Security-Policy refused; any of it fails the test.
  const refused: string[] = [];

  beforeAll(async () => {
    gateway = await startGateway(options.gateway);
    browser = await launchBrowser(options.browserArgs);
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    if (refused.length > 0) {
      throw new Error(`The page's policy refused:\n${refused.splice(0).join('\n')}`);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });

  const fixture: JourneyFixture = {
    get gateway() {
      if (!gateway) throw new Error('The gateway starts before the first test');
      return gateway;
    },
    get browser() {
      if (!browser) throw new Error('The browser starts before the first test');
      return browser;
    },
    async newContext() {
      const context = await newContext(fixture.browser, fixture.gateway);
      context.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      contexts.push(context);
      return context;
    },
    async openPage(setup = {}) {
      const context = await fixture.newContext();
      if (setup.permissions) {
        await context.grantPermissions(setup.permissions, { origin: fixture.gateway.url });
      }
      if (setup.signIn) await seedSignedIn(context, setup.signIn);
      const page = await context.newPage();
      if (setup.clock) await page.clock.install();
      await openApp(page);
      return page;
    },
  };
  return fixture;
}

/** Screens further down the stack stay in the page, hidden: only what is on screen counts. */
export function shown(page: Page, text: string | RegExp, exact = true): Locator {
  return page.getByText(text, { exact }).filter({ visible: true });
}

/** A text field, found by its placeholder as a user would. */
export function field(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
}

/** Types a sign-in and sends it; what follows is the caller's to wait for. */
export async function typeSignIn(page: Page, identifier: string, password: string): Promise<void> {
  await field(page, 'Email or username').fill(identifier);
  await field(page, 'Password').fill(password);
  await button(page, 'Enter').click();
}

/** One of Home's cards, by the title it starts with. */
export function homeCard(page: Page, title: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${title}\\b`) }).filter({ visible: true });
}

/** What the gateway counts unread for one agent of a signed-in account. */
export async function unreadAt(gateway: Gateway, signIn: SignIn, agentId: string): Promise<number> {
  const reply = await fetch(`${gateway.url}/app/unread`, {
    headers: { Authorization: `Bearer ${signIn.token}` },
  });
  const body = (await reply.json()) as { counts?: Record<string, number> };
  return body.counts?.[agentId] ?? 0;
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/**
 * Until the page's images and fonts are drawn: every <img> decoded, and every
 * brand mark holding its image (the web build adds the <img> once it loads).
 * The page's clock may be faked: Playwright polls on its own timers.
 */
export async function imagesLoaded(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0) &&
      Array.from(document.querySelectorAll('[data-testid="garrow-mark"]')).every(
        (mark) => mark.querySelector('img') !== null,
      ),
    undefined,
    { polling: 50, timeout },
  );
}

/** Until an element and everything around it are fully opaque and back in place: an entrance has ended. */
export async function fullyShown(locator: Locator, timeout = 10_000): Promise<void> {
  const element = await locator.elementHandle({ timeout });
  await locator.page().waitForFunction(
    (target) => {
      for (let node: Element | null = target; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.opacity !== '1') return false;
        if (style.transform !== 'none' && style.transform !== 'matrix(1, 0, 0, 1, 0, 0)')
          return false;
      }
      return true;
    },
    element,
    { polling: 50, timeout },
  );
  await element?.dispose();
}

/** Until a text box holds exactly `value`. */
export async function hasValue(locator: Locator, value: string, timeout = 10_000): Promise<void> {
  const element = await locator.elementHandle({ timeout });
  // no destructuring in page functions: the test's transpiling would bring helpers the page lacks
  await locator.page().waitForFunction(
    (wanted) => {
      const box = wanted.box as HTMLInputElement | null;
      return box !== null && box.value === wanted.value;
    },
    { box: element, value },
    { polling: 50, timeout },
  );
  await element?.dispose();
}

/** With E2E_SCREENSHOTS set, keeps a phone-sized picture for the README. */
export async function readmeScreenshot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: `docs/screenshots/${name}.png` });
}

/**
 * Page source: a function giving the text the app's persistent store holds
 * under a key (in the browser, IndexedDB through idb-keyval, database
 * "quenara", object store "keyval"), or null.
 */
export const STORED_VALUE = `(key) => new Promise((resolve, reject) => {
  const open = indexedDB.open('quenara');
  open.onupgradeneeded = () => open.result.createObjectStore('keyval');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const read = db.transaction('keyval', 'readonly').objectStore('keyval').get(key);
    read.onerror = () => reject(read.error);
    read.onsuccess = () => {
      db.close();
      resolve(typeof read.result === 'string' ? read.result : null);
    };
  };
})`;

/** Reads a key of the app's persistent store. */
export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(`(${STORED_VALUE})(${JSON.stringify(key)})`);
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
