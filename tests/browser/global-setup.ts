// Node-side set-up of the browser module tests: starts what they need on loopback and hands the
// addresses to the tests through `provide`.
import type { TestProject } from 'vitest/node';

export default async function setup(_project: TestProject): Promise<() => Promise<void>> {
  return async () => {};
}
