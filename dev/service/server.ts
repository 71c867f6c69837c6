// Entry of the local service: listens on loopback (port from PORT, 8080 by default, 0 for any free
// one) and prints its address first, then the Chromium command line that trusts its peer-stream
// gateway (started too with `--open`), then the seeded accounts. With `COMPANY=1` it stands as a
// company's server, and the Chromium line reaches the company's sign-in host too. It takes "stop" and
// "start" lines on its standard input: stop the service and cut every connection, then listen again
// on the same port with the data kept (a service that is down for a while). While stopped, its ports
// serve the page files alone, as a shell serves them from its bundle, so a reload starts offline.

import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createService } from './app';
import { chromiumLine, chromiumSettings, openChromium } from './chromium';
import { startCompany } from './company-start';
import { startGateway } from './gateway/gateway';
import { noteFrame } from './journal';
import { createPageListener } from './page-listener';
import { grantKey } from './mesh-store';
import { useGateway } from './routes/mesh';
import { localLinks, serviceNode, useRelayNodeServer } from './routes/peer-relay';
import { startRelayNodeServer } from './relay-node-server';
import { startRelay } from './relay-start';
import { store } from './store';

// The bundle runs as .build/service.mjs, so the checkout is one level up.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const testControl = process.env.DRAVIK_TEST_CONTROL === '1';
const requested = Number(process.env.PORT ?? 8080);
const asCompany = process.env.COMPANY === '1';
if (process.env.COMPANY !== undefined && !['0', '1'].includes(process.env.COMPANY)) {
  process.stderr.write(`Invalid COMPANY: ${process.env.COMPANY} (1 for a company's server)\n`);
  process.exit(1);
}
if (!Number.isInteger(requested) || requested < 0 || requested > 65535) {
  process.stderr.write(`Invalid PORT: ${process.env.PORT}\n`);
  process.exit(1);
}

const files = { distDir: join(root, 'dist'), shellFile: join(root, '.build', 'dev-shell.js') };
const service = createService({ ...files, testControl });
const pages = createPageListener(files);

const gatewayPort = Number(process.env.GATEWAY_PORT ?? 0);
if (!Number.isInteger(gatewayPort) || gatewayPort < 0 || gatewayPort > 65535) {
  process.stderr.write(`Invalid GATEWAY_PORT: ${process.env.GATEWAY_PORT}\n`);
  process.exit(1);
}
const gateway = await startGateway(gatewayPort, { grantKey, onmessage: testControl ? noteFrame : undefined });
useGateway(gateway);

const requestedTls = Number(process.env.TLS_PORT ?? 0);
if (!Number.isInteger(requestedTls) || requestedTls < 0 || requestedTls > 65535) {
  process.stderr.write(`Invalid TLS_PORT: ${process.env.TLS_PORT}\n`);
  process.exit(1);
}
// the relay node listens before the service is announced, so its control answers from the start
const relayPort = Number(process.env.RELAY_PORT ?? 0);
if (!Number.isInteger(relayPort) || relayPort < 0 || relayPort > 65535) {
  process.stderr.write(`Invalid RELAY_PORT: ${process.env.RELAY_PORT}\n`);
  process.exit(1);
}
const relayNode = await startRelayNodeServer(relayPort, serviceNode, localLinks);
useRelayNodeServer(relayNode);
const port = await service.listen(requested);
const tlsPort = await service.listenTls(requestedTls);
const announce = () => {
  process.stdout.write(`Dravik local service: http://127.0.0.1:${port}/\n`);
  process.stdout.write(`Dravik local service (TLS): https://127.0.0.1:${tlsPort}/\n`);
};
announce();
const company = asCompany ? await startCompany() : null;
for (const line of company?.lines ?? []) process.stdout.write(`${line}\n`);
// no browser a newcomer opens trusts the gateway's certificate: without this one, direct texts stay on the device
const browser = chromiumSettings(gateway.spki, `http://127.0.0.1:${port}/`, company ? [company.host] : []);
process.stdout.write(`Open it in Chromium that trusts the peer-stream gateway (npm start -- --open starts it):\n`);
process.stdout.write(`  ${chromiumLine(browser)}\n`);
if (process.argv.includes('--open')) openChromium(browser);
process.stdout.write(`Dravik peer-stream gateway: ${gateway.url}\n`);
await startRelay();
process.stdout.write(
  `Dravik relay node: ${relayNode.address} on 127.0.0.1:${relayNode.port} (SPKI ${relayNode.spki})\n`,
);
for (const account of store.data.accounts.values()) {
  process.stdout.write(`  ${account.username.padEnd(6)} ${account.display_name.padEnd(6)} ${account.phone}\n`);
}
if (testControl) process.stdout.write('DRAVIK_TEST_CONTROL=1\n');
let running = true;
createInterface({ input: process.stdin }).on('line', async (line) => {
  const command = line.trim();
  if (command === 'stop' && running) {
    running = false;
    await service.close();
    await pages.listen(port, tlsPort);
    process.stdout.write('Dravik local service: stopped\n');
  } else if (command === 'start' && !running) {
    running = true;
    await pages.close();
    await service.listen(port);
    await service.listenTls(tlsPort);
    announce();
  }
});
