/*
 * Takes the chat header from online to offline and back by moving the gateway origin between the
 * test server and a closed address, with one real request after each move so that its outcome can
 * reach the header.
 */
import { act, render, screen } from '@testing-library/react-native';

import { getUnreadCounts } from '../../../gateway/messaging';
import { gatewayTestFile } from '../../../gateway/testing/gatewayTestFile';
import { closedOrigin, useOrigin } from '../../../gateway/testing/loopbackServer';
import { ChatHeader } from './ChatHeader';

const { server } = gatewayTestFile();

test('the chat header says ONLINE only while the gateway answers', async () => {
  render(
    <ChatHeader name="Merrin" org="LEDGRAM · Finance" onBack={() => {}} onVoiceMode={() => {}} />,
  );
  expect(screen.getByText('LEDGRAM · Finance · ONLINE')).toBeTruthy();

  // Kept so that the last step can return to the same server.
  const origin = server.origin;
  useOrigin(await closedOrigin());
  await act(async () => {
    await getUnreadCounts();
  });
  expect(screen.getByText('LEDGRAM · Finance · OFFLINE')).toBeTruthy();

  useOrigin(origin);
  await act(async () => {
    await getUnreadCounts();
  });
  expect(screen.getByText('LEDGRAM · Finance · ONLINE')).toBeTruthy();
});
