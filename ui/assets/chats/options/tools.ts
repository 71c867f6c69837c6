// The conversation tools that the chat information and the group profile embed: the group's topics,
// the chat's scheduled messages (reminders for saved messages) and the messages saved from the chat.
// A tool whose module is absent is disabled; a press acts only while its chat and dialog are current.

import { node } from '../../shell/dom';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import type { ChatRecord } from '../types';

interface Tool {
  text: string;
  available: () => boolean;
  run: () => void;
}

export function conversationTools(chat: ChatRecord, dialog: HTMLElement): HTMLElement {
  const section = node('section', 'conversation-tools');
  const saved = chat.kind === 'saved';
  const tools: Tool[] = [];
  if (chat.kind === 'group') {
    tools.push({
      text: 'Темы группы',
      available: () => Boolean(lookup('showGroupTopics')),
      run: () => void lookup('showGroupTopics')?.(chat.id),
    });
  }
  tools.push(
    {
      text: saved ? 'Напоминания' : 'Отложенные сообщения',
      available: () => Boolean(lookup('openConversationSchedule')),
      run: () => lookup('openConversationSchedule')?.(chat.id),
    },
    {
      text: saved ? 'По исходным чатам' : 'Сохранённые из этого чата',
      available: () => Boolean(lookup('savedMessages')),
      run: () => void lookup('savedMessages')?.fromConversation(chat.id, dialog),
    },
  );
  const current = () =>
    state.chat === chat.id && (!(dialog instanceof HTMLDialogElement) || dialog.open) && dialog.isConnected;
  for (const tool of tools) {
    const press = node('button', 'button secondary conversation-tool', tool.text);
    press.type = 'button';
    press.disabled = !tool.available();
    press.addEventListener('click', () => {
      if (current() && tool.available()) tool.run();
    });
    section.append(press);
  }
  return section;
}
