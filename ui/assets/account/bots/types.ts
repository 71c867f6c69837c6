// The records of bots as the service gives them.

/** One command of a bot: its name without the slash and what it does. */
export interface BotCommand {
  command: string;
  description: string;
}

/** A bot of the signed-in user as "Мои боты" lists it. */
export interface BotRecord {
  id: string;
  username: string;
  /** The service's display name, ending in " · бот". */
  display_name: string;
  enabled: boolean;
  app_url: string | null;
  commands: BotCommand[];
}

/** A direct chat's bot: whether it can be started, its mini-app address and its commands. */
export interface BotAppState {
  available?: boolean;
  url?: string | null;
  commands?: BotCommand[];
}
