// Node-side set-up of the browser module tests: starts what they need on loopback and hands the
// addresses to the tests through `provide`.
import type { TestProject } from 'vitest/node';
import { startRelayNode } from './relay-node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the stand-in relay node (nodes under /node/<name>/, control under /__test/). */
    relayNode: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const relay = await startRelayNode();
  project.provide('relayNode', relay.url);
  return async () => {
    await relay.close();
  };
}
