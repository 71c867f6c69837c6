// Starts the workspace subsystem's planner side: the planner page, the week grid, the calendar
// settings and the reminders, in that order.

import './planner.css';
import { setupCalendarSettings } from './calendar-settings';
import { setupWeekGrid } from './grid/grid';
import { installPlannerIcons } from './icons';
import { createPlanner } from './planner/planner';
import { setupReminders } from './reminders';

export function setupPlanner(): void {
  installPlannerIcons();
  createPlanner();
  setupWeekGrid();
  setupCalendarSettings();
  setupReminders();
}
