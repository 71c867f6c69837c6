import { describe, expect, it } from 'vitest';
import { botName, commandLines, commandTexts, readCommands } from './commands';

describe('the bot name of a typed username', () => {
  it.each([
    ['@Help', 'help_bot', true],
    [' help_bot ', 'help_bot', true],
    ['HELP_BOT', 'help_bot', true],
    ['ab', 'ab_bot', false],
    ['1abc', '1abc_bot', false],
    ['a'.repeat(28), `${'a'.repeat(28)}_bot`, true],
    ['a'.repeat(29), `${'a'.repeat(29)}_bot`, false],
    ['hel-p', 'hel-p_bot', false],
  ])('%j → %s (%s)', (typed, name, valid) => {
    expect(botName(typed)).toEqual({ name, valid });
  });
});

describe('reading the command editor', () => {
  it('skips blank lines, trims, takes an optional slash and keeps the order', () => {
    expect(readCommands('\n  help   Открыть справку \n\n/start  Начать\n')).toEqual({
      commands: [
        { command: 'help', description: 'Открыть справку' },
        { command: 'start', description: 'Начать' },
      ],
    });
    expect(readCommands('')).toEqual({ commands: [] });
  });

  it.each([
    ['/Help Справка', commandTexts.form],
    ['/help', commandTexts.form],
    [`/${'a'.repeat(33)} Длинная`, commandTexts.form],
    ['/he-lp Справка', commandTexts.form],
    ['/ok Есть\n/ok Снова', commandTexts.repeat('ok')],
    [`/ok ${'я'.repeat(257)}`, commandTexts.description],
    ['/ok a\u007fb', commandTexts.description],
  ])('%j → %s', (text, error) => {
    const read = readCommands(text);
    expect('error' in read && read.error).toBe(error);
  });

  it('names the offending line by its place in the text', () => {
    const text = '/ok Есть\n  /Bad Плохо \n/x Икс';
    const read = readCommands(text);
    expect(read).toMatchObject({ start: 9, end: 9 + '  /Bad Плохо '.length });
  });

  it('allows 100 commands and refuses the 101st', () => {
    const lines = Array.from({ length: 101 }, (_, index) => `/c${index} Команда`);
    expect(readCommands(lines.slice(0, 100).join('\n'))).toHaveProperty('commands');
    expect(readCommands(lines.join('\n'))).toMatchObject({ error: commandTexts.limit });
  });

  it('reads back what it writes', () => {
    const commands = [
      { command: 'help', description: 'Справка по командам' },
      { command: 'go', description: 'Вперёд' },
    ];
    expect(readCommands(commandLines(commands))).toEqual({ commands });
  });
});
