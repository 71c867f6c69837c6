// The dialog's texts in its two modes: scheduled messages, and reminders in the saved-messages chat;
// and the texts of its checks and failures.

export interface ModeTexts {
  listHeading: string;
  formHeading: string;
  newButton: string;
  textLabel: string;
  timeLabel: string;
  submit: string;
  empty: string;
  back: string;
  /**
   * Reminders mode words this as saving («Сохранить сейчас») rather than sending, so neither
   * mode's text can be built from the other's.
   */
  sendNow: string;
  edit: string;
  cancel: string;
  editorText: string;
  editorTime: string;
}

/**
 * The Record type makes the compiler demand both modes with every field, so a text added to
 * ModeTexts has to be written twice. Readonly covers just the two entries; the strings inside them
 * stay assignable.
 */
export const modeTexts: Readonly<Record<'messages' | 'reminders', ModeTexts>> = {
  messages: {
    listHeading: 'Отложенные сообщения',
    formHeading: 'Новое сообщение',
    newButton: 'Новое сообщение',
    textLabel: 'Сообщение',
    timeLabel: 'Дата и время отправки',
    submit: 'Запланировать',
    empty: 'Нет отложенных сообщений',
    back: 'Назад к запланированным сообщениям',
    sendNow: 'Отправить сейчас',
    edit: 'Изменить сообщение',
    cancel: 'Отменить отправку',
    editorText: 'Текст сообщения',
    editorTime: 'Время отправки',
  },
  reminders: {
    listHeading: 'Напоминания',
    formHeading: 'Новое напоминание',
    newButton: 'Новое напоминание',
    textLabel: 'Текст напоминания',
    timeLabel: 'Когда напомнить',
    submit: 'Создать напоминание',
    empty: 'Нет напоминаний',
    back: 'Назад к напоминаниям',
    sendNow: 'Сохранить сейчас',
    edit: 'Изменить напоминание',
    cancel: 'Удалить напоминание',
    editorText: 'Текст напоминания',
    editorTime: 'Время напоминания',
  },
};

/**
 * `saved` is true for the saved-messages chat, where an entry is a reminder to oneself.
 */
export function textsFor(saved: boolean): ModeTexts {
  return saved ? modeTexts.reminders : modeTexts.messages;
}

/**
 * Form checks return these strings as their result, with '' for no problem. `future` also answers
 * an empty time field and the current minute: at 10:00:30, 10:00 is refused and 10:01 passes.
 * `tomorrow` names the hour that `tomorrowMorning` sets in code, so the two must change together.
 * `uploadFailed` covers both a packer that is not registered and a refused upload.
 */
export const scheduleText = {
  close: 'Закрыть',
  removeQuote: 'Убрать цитату',
  attachment: 'Вложение',
  clearFiles: 'Убрать выбранные файлы',
  inHour: 'Через час',
  tomorrow: 'Завтра в 09:00',
  noContent: 'Введите сообщение или выберите вложение',
  future: 'Выберите время в будущем',
  fileSize: 'Выберите непустой файл до 10 МБ',
  captionTooLong: 'Подпись слишком длинная.',
  uploadFailed: 'Не удалось запланировать вложение. Проверьте файл и повторите попытку.',
  showQuote: 'Показать исходное сообщение',
  hideQuote: 'Скрыть исходное сообщение',
  quoteDeleted: 'Исходное сообщение удалено',
  quoteUnavailable: 'Исходное сообщение недоступно.',
  failed: 'Не удалось отправить',
  separate: 'Отправить отдельным сообщением',
  save: 'Сохранить',
  dismiss: 'Отмена',
  editInvalid: 'Введите сообщение и выберите время в будущем',
  gone: 'Сообщение уже отправлено или отменено. Ваш текст можно скопировать.',
  changedElsewhere:
    'Сообщение изменено на другом устройстве. Выше показана сохранённая версия. Чтобы заменить её своим вариантом, нажмите «Сохранить».',
} as const;

/** The row's name of an attachment without a name of its own, by kind. */
export function attachmentLabel(kind: string | undefined): string {
  if (kind === 'album') return 'Альбом';
  if (kind === 'photo') return 'Фото';
  if (kind === 'video') return 'Видео';
  if (kind === 'voice') return 'Голосовое сообщение';
  // A missing kind and any kind not matched above end here, so a new kind reads as a plain file
  // until it gets its own line.
  return 'Файл';
}
