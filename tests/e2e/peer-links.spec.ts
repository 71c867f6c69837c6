// The stand-ins of the peer links as the pages reach them: the relay node under the build's relay origin,
// whose certificate the browser trusts, and the same-Wi-Fi bus, which stays up while the service is stopped.
import { expect, openApp, test } from './fixtures';

test('the relay origin reaches the relay node, whose certificate the browser trusts', async ({ page, service }) => {
  await openApp(page, { path: '/__dev/blank.html' });
  // The request is made inside the page because the browser's name lookup and certificate check
  // are what is being tested; a fetch from the test process would use neither.
  const answer = await page.evaluate(async () => {
    const response = await fetch('https://relay.dravik.test/v1/peer-relay/exchange', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ control: {}, signature: '', payload: '{}' }),
    });
    return { status: response.status, body: await response.json() };
  });
  // A failed certificate check or a blocked cross-origin read would reject the fetch. A readable
  // 403 with this detail therefore shows that the node was reached and judged the empty control.
  expect(answer).toEqual({ status: 403, body: { detail: 'Invalid relay control' } });
  await service.control.relayNode({ down: true });
  const down = await page.evaluate(async () => {
    const response = await fetch('https://relay.dravik.test/v1/peer-relay/exchange', { method: 'POST', body: '{}' });
    return response.status;
  });
  // A node that is down still answers, with a status, so the fetch resolves and there is no
  // network error to catch.
  expect(down).toBe(503);
  await service.control.relayNode({ down: false });
});

test('the same-Wi-Fi bus on the relay origin outlives a stopped service', async ({ page, service }) => {
  await openApp(page, { path: '/__dev/blank.html' });
  await service.stop();
  try {
    const steps = await page.evaluate(async () => {
      const step = async (body: unknown) => {
        const response = await fetch('https://relay.dravik.test/__dev/lan', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        return response.json();
      };
      // Fresh ids keep this pair apart from any other devices on the bus. Each one starts with the
      // other as its peer, and the calls are awaited in turn so that the message is there before
      // `b` polls: one message, one peer.
      const a = crypto.randomUUID();
      const b = crypto.randomUUID();
      await step({ op: 'start', device: a, peer: b });
      await step({ op: 'start', device: b, peer: a });
      await step({ op: 'send', from: a, device: b, message: { frame: 'hello' } });
      return step({ op: 'poll', device: b });
    });
    expect(steps).toEqual({ started: true, messages: [{ frame: 'hello' }], peers: 1 });
  } finally {
    // Runs even when a step or the expectation throws, so the service is not left stopped.
    await service.start();
  }
});
