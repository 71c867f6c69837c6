// The entries and page events the workspace and planner subsystem publishes, declared once here by
// their owner.

import type { CalendarRenderOptions, PlannerEvent } from './types';

declare module '../shell/registry' {
  interface Services {
    /** The week grid: draws a loaded week and gives the seven local midnights of a week. */
    messengerCalendar: {
      render(items: PlannerEvent[], options: CalendarRenderOptions): void;
      week(dateText: string): Date[];
    };
  }
}

declare module '../shell/events' {
  interface PageEvents {
    /** After the planner opens, after every change, every 30 s and on entering an account. */
    'messenger:calendar-changed': undefined;
    /** The calendar settings page closed. */
    'dravik:calendar-settings-closed': undefined;
    /** Asks the open access-policy console to show a page (`directory`, …). */
    'dravik:policy-page': string;
  }
}
