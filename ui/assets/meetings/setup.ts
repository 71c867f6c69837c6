// Starts the encrypted meetings subsystem: the meeting call screen and its registry entry. Everything
// heavier (the pre-join check, the grant, the conference and its audio) loads on first use.
import './meetings.css';
import { provide } from '../shell/registry';
import { setupHistorySync } from './history-background';
import { installMeetingIcons } from './icons';
import { createMeetingScreen } from './meeting-call';

export function setupMeetings(): void {
  installMeetingIcons();
  provide('meetingConference', createMeetingScreen());
  setupHistorySync();
}
