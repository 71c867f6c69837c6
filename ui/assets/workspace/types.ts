// Records of the planner as the service sends them (its snake_case fields) and the shapes the
// planner's modules hand each other: the week grid's segments and render options, reminders and the
// CalDAV access record.

export type PlannerSource = 'local' | 'outlook';
export type PlannerResponse = 'needs_action' | 'accepted' | 'tentative' | 'declined';
export type PlannerFrequency = 'daily' | 'weekdays' | 'weekly' | 'monthly';

/** One person of an event: `user_id` in an event's attendees, `id` in people results. */
export interface PlannerAttendee {
  user_id?: string;
  id?: string;
  display_name?: string | null;
  username?: string | null;
  response?: PlannerResponse;
}

export interface PlannerRecurrence {
  frequency: PlannerFrequency;
  count: number;
  timezone: string;
}

export interface PlannerEvent {
  id: string;
  title: string;
  start: string;
  end: string;
  location?: string | null;
  cancelled?: boolean;
  editable?: boolean;
  /** Absent counts as 1. */
  revision?: number;
  etag?: string | null;
  attendees?: PlannerAttendee[];
  organizer_name?: string | null;
  organizer_username?: string | null;
  my_response?: PlannerResponse | null;
  series_id?: string | null;
  series_index?: number;
  recurrence?: PlannerRecurrence | null;
  /** -1 means no reminder. */
  reminder_minutes?: number;
}

export interface PlannerSeries {
  event: PlannerEvent;
  count: number;
  /** Echoed unchanged with a whole-series change or cancel. */
  versions: unknown;
}

/** The body of every save of the editor. */
export interface PlannerEventBody {
  request_id: string;
  title: string;
  start: string;
  end: string;
  location: string;
  revision: number;
  etag: string | null;
  attendees?: string[];
  reminder_minutes?: number;
  recurrence?: PlannerRecurrence | null;
  versions?: unknown;
}

/** One piece of one event on one day of the grid; minutes count from the day's local midnight. */
export interface WeekSegment {
  event: PlannerEvent;
  day: number;
  start: number;
  end: number;
  lane: number;
  lanes: number;
}

export interface CalendarRenderOptions {
  /** The shown Monday as YYYY-MM-DD. */
  startDate: string;
  source: PlannerSource;
  /** Event id → the list card the planner drew. */
  rows: Map<string, HTMLElement>;
  /** Called with a local moment when an empty slot is clicked. */
  onCreate(start: Date): void;
}

export interface PlannerReminder {
  id: string;
  revision: number;
  title: string;
  start: string;
  reminder_minutes: number;
}

export interface ReminderSyncPayload {
  scope: string;
  items: { id: string; revision: number; title: string; start: number; at: number }[];
}

export type CalDavMethod = 'recent_login' | 'password';

export interface CalDavAccess {
  url: string;
  username: string;
  creation_auth?: { methods?: CalDavMethod[]; recent_login_available?: boolean } | null;
  passwords?: { id: string; name: string }[];
}
