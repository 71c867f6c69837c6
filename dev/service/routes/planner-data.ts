// The planner's data in the local service: events, series, the Outlook stand-in's events, app
// passwords, the per-account settings the test control sets, and the successes remembered by request
// id. Kept per seed, so a reset of the service clears it. Also the records one user sees.

import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { HttpError } from '../router';
import type { Account, SeedData } from '../seed';
import { store } from '../store';
import type { Frequency } from './planner-series';

export type Response = 'needs_action' | 'accepted' | 'tentative' | 'declined';
export type CalDavMethod = 'recent_login' | 'password';
export type OutlookState = 'connected' | 'signed_out' | 'unavailable';

export interface StoredAttendee {
  user_id: string;
  response: Response;
}

export interface StoredEvent {
  id: string;
  /** The iCalendar UID. */
  uid: string;
  organizer: string;
  title: string;
  start: number;
  end: number;
  location: string;
  cancelled: boolean;
  revision: number;
  /** The iCalendar SEQUENCE, raised by every change of the event. */
  sequence: number;
  attendees: StoredAttendee[];
  reminder_minutes: number;
  series_id: string | null;
  series_index: number;
  /** The DAV resource name, and the iCalendar text a CalDAV client wrote, when one did. */
  dav: { name: string; text: string | null };
}

export interface StoredSeries {
  id: string;
  organizer: string;
  frequency: Frequency;
  count: number;
  timezone: string;
  cancelled: boolean;
  /** Event ids by series index. */
  events: string[];
}

export interface OutlookEvent {
  id: string;
  owner: string;
  title: string;
  start: number;
  end: number;
  location: string;
  etag: string;
}

export interface AppPassword {
  id: string;
  name: string;
  /** SHA-256 of the password: it is random and long, so a fast hash keeps it as safe as a slow one. */
  hash: Buffer;
}

export interface PlannerSettings {
  /** The account password for confirmations, scrypt-hashed with its salt. */
  password: { salt: Buffer; hash: Buffer } | null;
  /** Overrides the age of the session's sign-in when set. */
  recentLogin: boolean | null;
  methods: CalDavMethod[];
  outlook: OutlookState;
  /** Times of wrong account passwords. */
  failures: number[];
}

export interface PlannerData {
  events: Map<string, StoredEvent>;
  series: Map<string, StoredSeries>;
  outlook: Map<string, OutlookEvent>;
  passwords: Map<string, AppPassword[]>;
  settings: Map<string, PlannerSettings>;
  /** "user|method|path|request id" → the answer of that success. */
  done: Map<string, unknown>;
}

const data = new WeakMap<SeedData, PlannerData>();

export function planner(): PlannerData {
  let found = data.get(store.data);
  if (!found) {
    found = {
      events: new Map(),
      series: new Map(),
      outlook: new Map(),
      passwords: new Map(),
      settings: new Map(),
      done: new Map(),
    };
    data.set(store.data, found);
  }
  return found;
}

export function settingsOf(userId: string): PlannerSettings {
  const all = planner().settings;
  let found = all.get(userId);
  if (!found) {
    found = {
      password: null,
      recentLogin: null,
      methods: ['recent_login', 'password'],
      outlook: 'signed_out',
      failures: [],
    };
    all.set(userId, found);
  }
  return found;
}

export function hashAccountPassword(password: string): { salt: Buffer; hash: Buffer } {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, 32) };
}

export function accountPasswordMatches(settings: PlannerSettings, password: string): boolean {
  if (!settings.password) return false;
  const candidate = scryptSync(password, settings.password.salt, 32);
  return timingSafeEqual(candidate, settings.password.hash);
}

export function appPasswordHash(password: string): Buffer {
  return createHash('sha256').update(password, 'utf8').digest();
}

/** A new app password: 24 characters of URL-safe Base64 (144 random bits). */
export function newAppPassword(): string {
  return randomBytes(18).toString('base64url');
}

/** The account an app password opens, by CalDAV login and password; undefined when none matches. */
export function appPasswordAccount(login: string, password: string): Account | undefined {
  const account = store.accountByUsername(login);
  if (!account) return undefined;
  const hash = appPasswordHash(password);
  const entries = planner().passwords.get(account.id) ?? [];
  return entries.some((entry) => timingSafeEqual(entry.hash, hash)) ? account : undefined;
}

export function newId(): string {
  return randomUUID();
}

// The records a user sees

export interface PlannerEventRecord {
  id: string;
  title: string;
  start: string;
  end: string;
  location: string;
  cancelled: boolean;
  editable: boolean;
  revision?: number;
  etag?: string;
  attendees: { user_id: string; display_name: string; username: string; response: Response }[];
  organizer_name: string;
  organizer_username: string;
  my_response?: Response;
  series_id: string | null;
  series_index: number;
  recurrence: { frequency: Frequency; count: number; timezone: string } | null;
  reminder_minutes: number;
}

function account(id: string): Account | undefined {
  return store.data.accounts.get(id);
}

export function eventRecord(event: StoredEvent, viewer: string): PlannerEventRecord {
  const organizer = account(event.organizer);
  const series = event.series_id ? planner().series.get(event.series_id) : undefined;
  const own = event.attendees.find((attendee) => attendee.user_id === viewer);
  const record: PlannerEventRecord = {
    id: event.id,
    title: event.title,
    start: new Date(event.start).toISOString(),
    end: new Date(event.end).toISOString(),
    location: event.location,
    cancelled: event.cancelled,
    editable: event.organizer === viewer,
    revision: event.revision,
    attendees: event.attendees.map((attendee) => {
      const person = account(attendee.user_id);
      return {
        user_id: attendee.user_id,
        display_name: person?.display_name ?? '',
        username: person?.username ?? '',
        response: attendee.response,
      };
    }),
    organizer_name: organizer?.display_name ?? '',
    organizer_username: organizer?.username ?? '',
    series_id: event.series_id,
    series_index: event.series_index,
    recurrence: series ? { frequency: series.frequency, count: series.count, timezone: series.timezone } : null,
    reminder_minutes: event.reminder_minutes,
  };
  if (own) record.my_response = own.response;
  return record;
}

export function outlookRecord(event: OutlookEvent): PlannerEventRecord {
  const owner = account(event.owner);
  return {
    id: event.id,
    title: event.title,
    start: new Date(event.start).toISOString(),
    end: new Date(event.end).toISOString(),
    location: event.location,
    cancelled: false,
    editable: true,
    etag: event.etag,
    attendees: [],
    organizer_name: owner?.display_name ?? '',
    organizer_username: owner?.username ?? '',
    series_id: null,
    series_index: 0,
    recurrence: null,
    reminder_minutes: -1,
  };
}

/** Whether the user organises the event or is among its attendees. */
export function involves(event: StoredEvent, userId: string): boolean {
  return event.organizer === userId || event.attendees.some((attendee) => attendee.user_id === userId);
}

/** Whether the event keeps the person busy: not cancelled, and not declined by them. */
export function occupies(event: StoredEvent, userId: string): boolean {
  if (event.cancelled) return false;
  if (event.organizer === userId) return true;
  const own = event.attendees.find((attendee) => attendee.user_id === userId);
  return own !== undefined && own.response !== 'declined';
}

export function byStart(a: { start: number; id: string }, b: { start: number; id: string }): number {
  return a.start - b.start || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export function eventOf(id: string, organizer: string): StoredEvent {
  const event = planner().events.get(id);
  if (!event || event.organizer !== organizer) throw new HttpError(404, 'Calendar event changed or unavailable');
  return event;
}

/** Removes an event from the planner (its series keeps its place empty). */
export function dropEvent(event: StoredEvent): void {
  planner().events.delete(event.id);
}
