/*
 * Sends real requests to a loopback server through quiet operations, then reads the yes/no the
 * client keeps about the gateway. That answer is module state carried from request to request, so
 * the first check relies on the value of a fresh start.
 */
import { getUnreadCounts, markAgentSeen } from './messaging';
import { gatewayAnswers, onGatewayAnswersChange } from './reachability';
import { gatewayTestFile } from './testing/gatewayTestFile';
import { closedOrigin, useOrigin } from './testing/loopbackServer';

const { server } = gatewayTestFile();

describe('whether the gateway answers', () => {
  test('a request without a reply says no until the next reply, quiet operations too', async () => {
    const seen: boolean[] = [];
    const stop = onGatewayAnswersChange((answers) => seen.push(answers));
    expect(gatewayAnswers()).toBe(true);

    const origin = server.origin;
    useOrigin(await closedOrigin());
    await expect(getUnreadCounts()).resolves.toEqual({});
    expect(gatewayAnswers()).toBe(false);
    await markAgentSeen('selka');
    expect(gatewayAnswers()).toBe(false);

    useOrigin(origin);
    await getUnreadCounts();
    expect(gatewayAnswers()).toBe(true);
    // Three requests give two events: the second failure repeats false, and note returns early on
    // an unchanged value.
    expect(seen).toEqual([false, true]);
    stop();
  });

  test.each([
    [503, false],
    [502, false],
    [504, false],
    [500, true],
    [404, true],
    [200, true],
  ])('a reply with status %i: answering %s', async (status, answers) => {
    server.answer({ status, body: {} });
    await getUnreadCounts();
    expect(gatewayAnswers()).toBe(answers);
  });
});
