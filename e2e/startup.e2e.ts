/*
 * Opens the app once without a token and once with one stored. Each wait fails on timeout, so
 * reaching the screen is the whole check.
 */
import { ANA, apiSignIn, journeyFixture } from './harness';

const journeys = journeyFixture();

test('without a token the loading view gives way to Login', async () => {
  const page = await journeys.openPage();
  await page.getByPlaceholder('Email or username').waitFor();
});

test('with a token in the credential store the app opens Home', async () => {
  const page = await journeys.openPage({ signIn: await apiSignIn(journeys.gateway, ANA) });
  await page.getByText('Protector of').waitFor();
});
