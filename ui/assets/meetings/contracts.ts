// The entries the encrypted meetings subsystem publishes in the page-wide registry, declared once
// here by their owner.

import type { PlannerEvent } from '../workspace/types';

declare module '../shell/registry' {
  interface Services {
    meetingConference: {
      leave(): unknown;
      join(event: PlannerEvent): void;
      history(event: PlannerEvent): void;
      [operation: string]: unknown;
    };
  }
}
