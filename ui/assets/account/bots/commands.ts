// The text forms of bots: the username a typed text stands for, and a bot's command list written one
// command a line ("/help Открыть справку"), read back with the first wrong line named.

import type { BotCommand } from './types';

export const USERNAME_RULE =
  'От 3 до 28 символов, первая — латинская буква. Можно цифры и _. Окончание _bot добавится автоматически.';
const BOT_NAME = /^[a-z][a-z0-9_]{2,27}_bot$/;
const LINE = /^\/?([a-z0-9_]{1,32}) +(.+)$/;
export const COMMAND_LIMIT = 100;
const DESCRIPTION_LIMIT = 256;

export const commandTexts = {
  form: 'Введите команду и её описание, например /help Открыть справку.',
  repeat: (name: string) => `Команда /${name} уже есть в списке.`,
  limit: 'Можно сохранить до 100 команд.',
  description: 'Описание команды должно содержать до 256 символов без управляющих знаков.',
};

/** The bot name of a typed username, and whether it is a valid one. */
export function botName(typed: string): { name: string; valid: boolean } {
  const text = typed.trim().replace(/^@/, '').toLowerCase();
  const name = text.endsWith('_bot') ? text : `${text}_bot`;
  return { name, valid: BOT_NAME.test(name) };
}

/** True when the text holds a control character (U+0000 to U+001F, U+007F). */
export function hasControl(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export type CommandsRead =
  | { commands: BotCommand[] }
  | {
      error: string;
      /** Where the offending line stands in the text. */
      start: number;
      end: number;
    };

/** Reads the editor's text; blank lines are skipped and every line is trimmed. */
export function readCommands(text: string): CommandsRead {
  const commands: BotCommand[] = [];
  const seen = new Set<string>();
  let start = 0;
  for (const raw of text.split('\n')) {
    const at = start;
    start += raw.length + 1;
    const line = raw.trim();
    if (!line) continue;
    const fail = (error: string): CommandsRead => ({ error, start: at, end: at + raw.length });
    const match = LINE.exec(line);
    if (!match) return fail(commandTexts.form);
    const [, command, rest] = match;
    if (seen.has(command)) return fail(commandTexts.repeat(command));
    if (commands.length >= COMMAND_LIMIT) return fail(commandTexts.limit);
    const description = rest.trim();
    if ([...description].length > DESCRIPTION_LIMIT || hasControl(description)) return fail(commandTexts.description);
    seen.add(command);
    commands.push({ command, description });
  }
  return { commands };
}

/** The editor's line form of a command list. */
export function commandLines(commands: readonly BotCommand[]): string {
  return commands.map((item) => `/${item.command} ${item.description}`).join('\n');
}
