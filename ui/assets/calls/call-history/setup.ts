// The call log's start.

import './call-history.css';
import { createCallLog } from './log';

export function setupCallHistory(): void {
  if (document.getElementById('call-history-dialog')) return;
  createCallLog();
}
