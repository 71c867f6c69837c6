// The relay of the running service: started after the service listens, announced on one line,
// handed to the call paths and stopped with the service.

import { createRelay, findTurnserver } from './relay';
import { startCallSweeper, useRelay } from './routes/calls';

export async function startRelay(): Promise<void> {
  startCallSweeper();
  const binary = findTurnserver();
  if (!binary) {
    process.stdout.write('Call relay: turnserver not found, calls run without a relay\n');
    return;
  }
  try {
    const relay = await createRelay(binary);
    useRelay(relay);
    process.stdout.write(`Call relay: ${relay.urls.join(' ')}\n`);
    const stop = () => {
      void relay.stop().finally(() => process.exit(0));
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  } catch (error) {
    process.stdout.write(
      `Call relay: ${error instanceof Error ? error.message : 'failed'}, calls run without a relay\n`,
    );
  }
}
