// The planner's one private state (week list, editor, series and invitations), its counters, and the
// snapshot of a counter with the access token that every asynchronous step takes before it waits.

import { capture, isStale, type Snapshot } from '../../shell/stale';
import { state } from '../../shell/state';
import type { PlannerAttendee, PlannerEvent, PlannerSeries } from '../types';

export interface PlannerState {
  /** Whether the planner page is open. */
  open: boolean;
  /** Every week load takes a new number. */
  generation: number;
  editing: PlannerEvent | null;
  series: PlannerSeries | null;
  seriesLoad: number;
  /** The editor's request id, made at every opening. */
  requestId: string;
  /** User id → person, in the order they were added. */
  selected: Map<string, PlannerAttendee>;
  peopleSearch: number;
  availability: number;
  pending: PlannerEvent[];
  counting: boolean;
  /** The access token of the running invitation count. */
  countToken: string | null;
}

export function createPlannerState(): PlannerState {
  return {
    open: false,
    generation: 0,
    editing: null,
    series: null,
    seriesLoad: 0,
    requestId: '',
    selected: new Map(),
    peopleSearch: 0,
    availability: 0,
    pending: [],
    counting: false,
    countToken: null,
  };
}

export type Counter = 'generation' | 'seriesLoad' | 'peopleSearch' | 'availability';

/** The counter's current number with the access token, taken before a wait. */
export function take(planner: PlannerState, counter: Counter): Snapshot {
  return capture({ token: state.token, generation: planner[counter] });
}

/** Whether the token or the counter changed since the snapshot. */
export function outdated(planner: PlannerState, counter: Counter, snapshot: Snapshot): boolean {
  return isStale(snapshot, { token: state.token, generation: planner[counter] });
}

/** A person's name: the display name, else "@" and the user name. */
export function personName(person: { display_name?: string | null; username?: string | null }): string {
  return person.display_name || `@${person.username ?? ''}`;
}
