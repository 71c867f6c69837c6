// The poll records and the registry entries of the polls: the shared poll dialog and its views, the
// per-user option order, the card's cache and painting, and the viewer, declared once here.

import type { MessageRecord } from '../types';

/** A poll as the service reports it to one member. */
export interface PollState {
  options: string[];
  counts: number[] | null;
  voters: number | null;
  choice: number | null;
  choices?: number[];
  multiple: boolean;
  quiz: boolean;
  correct_choice: number | null;
  explanation: string;
  description: string;
  closed: boolean;
  closes_at: string | null;
  results_hidden: boolean;
  public_votes: boolean;
  allow_revoting?: boolean;
  allow_options: boolean;
  original_view: boolean;
  can_close: boolean;
  shuffle: boolean;
}

/** The one current view of the shared poll dialog. */
export interface PollView {
  panel: HTMLElement;
  status: HTMLElement;
  /** This view is current, the dialog open and the token the one it started under. */
  active(): boolean;
  dispose?: () => void;
  refresh?: () => void;
  busy?: boolean;
}

/** The composer's unfinished poll of one chat. */
export interface PollDraft {
  description: string;
  revote: boolean;
  delayResults: boolean;
  allowOptions: boolean;
  publicVotes: boolean;
  shuffle: boolean;
  question: string;
  options: string;
  quiz: boolean;
  multiple: boolean;
  explanation: string;
  answer: string;
  duration: string;
  minutes: string;
  pending: { payload: string; id: string } | null;
}

/** A cached poll result of the card. */
export interface PollResult {
  token: string | null;
  data: PollState;
  generation: number;
  checked: number;
}

declare module '../../shell/registry' {
  interface Services {
    startPollView: (title: string, questionView?: boolean) => PollView;
    pollOrder: (options: readonly unknown[], messageId: string, shuffle: boolean) => number[];
    /** The composer's drafts in memory; the sign-out purge empties it. */
    pollDrafts: Map<string, PollDraft>;
    pollMessageButton: (message: MessageRecord) => HTMLElement;
    rememberPollResult: (id: string, data: PollState) => void;
    paintPollBallot: (button: HTMLElement, data: PollState) => void;
    pollPercentages: (data: Pick<PollState, 'counts' | 'voters' | 'multiple'>) => number[];
    expireVisiblePolls: () => void;
    openPoll: (
      message: Pick<MessageRecord, 'id' | 'conversation_id' | 'body'>,
      initialChoices?: number[] | null,
      matchedOptions?: string[],
    ) => Promise<void>;
  }
}
