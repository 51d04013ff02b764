import type { Browser } from 'playwright-core';

import {
  ANA,
  apiSignIn,
  launchBrowser,
  newContext,
  openApp,
  seedSignedIn,
  startGateway,
  type Gateway,
} from './harness';

let gateway: Gateway;
let browser: Browser;

beforeAll(async () => {
  gateway = await startGateway();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await gateway?.close();
});

test('without a token the loading view gives way to Login', async () => {
  const context = await newContext(browser, gateway);
  const page = await context.newPage();
  await openApp(page);
  await page.getByPlaceholder('Email or username').waitFor();
  await context.close();
});

test('with a token in the credential store the app opens Home', async () => {
  const context = await newContext(browser, gateway);
  await seedSignedIn(context, await apiSignIn(gateway, ANA));
  const page = await context.newPage();
  await openApp(page);
  await page.getByText('Protector of').waitFor();
  await context.close();
});
