// What the planner's small modules share: the one private state, the page's elements and the
// operations each module contributes (assembled once by the planner's set-up).

import type { PlannerEvent, PlannerResponse, PlannerSeries, PlannerSource } from '../types';
import type { PlannerElements } from './page';
import type { PlannerState } from './state';

export interface PlannerContext {
  s: PlannerState;
  el: PlannerElements;
  source(): PlannerSource;
  setStatus(text: string): void;
  /** Fires `messenger:calendar-changed`. */
  changed(): void;
  /** Loads and draws the shown week; `quiet` leaves out the loading text. */
  calendar(quiet?: boolean): Promise<void>;
  /** Opens the editor: a new event, one event, a whole series, or a new event at a slot. */
  edit(item?: PlannerEvent | null, series?: PlannerSeries | null, slot?: Date | null): void;
  closeEditor(): void;
  editorOpen(): boolean;
  openSeries(event: PlannerEvent, cancel: boolean): Promise<void>;
  answer(
    event: PlannerEvent,
    response: PlannerResponse,
    button: HTMLButtonElement,
    token: string | null,
  ): Promise<void>;
  remove(event: PlannerEvent, source: PlannerSource, button: HTMLButtonElement, token: string | null): Promise<void>;
  pendingInvitations(): Promise<void>;
}

export type PlannerOperations<K extends keyof PlannerContext> = Pick<PlannerContext, K>;
