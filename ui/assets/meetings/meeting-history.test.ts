/*
 * Checks that the additional data, which is pieced together from a cached head, has exactly the
 * bytes of one plain JSON.stringify call.
 */
import { describe, expect, it } from 'vitest';
import { historyContext, routeData } from './meeting-history';

describe('the additional data of an archived row', () => {
  it('is the JSON text of the label, the context and the route, for one archive after another', () => {
    const contexts = [
      historyContext(
        'https://one.example',
        '10000000-0000-4000-8000-000000000000',
        '20000000-0000-4000-8000-000000000000',
      ),
      historyContext(
        'https://другой.example:8443',
        '30000000-0000-4000-8000-000000000000',
        '40000000-0000-4000-8000-000000000000',
      ),
    ];
    // Quotes and colons in the id show that the route is escaped.
    const route = { event: 'e', room: 'e:1', id: 'a:"b":c', sent: 7 };
    // Returning to the first context shows that the cached head is replaced on each change.
    for (const context of [...contexts, contexts[0]]) {
      expect(new TextDecoder().decode(routeData(context, route))).toBe(
        JSON.stringify(['messenger.meeting.history/1', context, route]),
      );
    }
  });
});
