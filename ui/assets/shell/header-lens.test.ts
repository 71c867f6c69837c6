/*
 * Runs lensAvailable over a table of user agents paired with a fixed answer about backdrop
 * support. The lens needs both a yes from the platform and an agent that the configured pattern
 * accepts.
 */
import { describe, expect, it } from 'vitest';
import { lensAvailable } from './header-lens';

const CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0';

describe('the header lens', () => {
  it('runs only under the desktop runtime at version 45, where a backdrop takes an SVG filter', () => {
    const cases: [string, boolean, boolean][] = [
      [`${CHROME} DravikDesktop/45.2.0 Safari/537.36`, true, true],
      [`${CHROME} DravikDesktop/45 Safari/537.36`, true, true],
      [`${CHROME} DravikDesktop/45.2.0`, true, true],
      [`${CHROME} DravikDesktop/45.2.0 Safari/537.36`, false, false],
      [`${CHROME} DravikDesktop/44.9.1 Safari/537.36`, true, false],
      [`${CHROME} DravikDesktop/450.1 Safari/537.36`, true, false],
      [`${CHROME} DravikDesktop/46.0 Safari/537.36`, true, false],
      [`${CHROME} Safari/537.36`, true, false],
    ];
    for (const [agent, supported, expected] of cases) {
      // The agent is tested first, so for a rejected agent the callback is not asked and this list
      // stays empty.
      const asked: string[] = [];
      const result = lensAvailable(agent, (property, value) => {
        asked.push(`${property}: ${value}`);
        return supported;
      });
      // Agent and support flag stand on both sides so that a failure shows which case broke.
      expect([agent, supported, result]).toEqual([agent, supported, expected]);
      for (const question of asked) expect(question).toMatch(/^backdrop-filter: url\(#.+\)$/);
    }
  });
});
