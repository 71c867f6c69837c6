// The fixed vocabulary of service failures: the service's English details and the Russian texts shown
// for them, the conference details, the texts of 422 answers by path, and the transport failures.

/** Service detail → the text shown, in the service's order. */
export const errorText: Readonly<Record<string, string>> = {
  'Invalid video note': 'Не удалось подготовить кружочек. Запишите его ещё раз.',
  'Video note exceeds 10 MB': 'Кружочек получился больше 10 МБ. Запишите более короткий.',
  'Unsupported video format': 'Не удалось распознать видео. Выберите MP4, MOV или WebM.',
  'Video exceeds 30 MB': 'Видео должно быть не больше 30 МБ.',
  'Invalid video caption': 'Подпись к видео должна быть не длиннее 1024 символов.',
  'Pinned message limit reached': 'Можно закрепить до 50 сообщений. Сначала открепите одно из них.',
  'Pinned chat limit reached': 'Можно закрепить до пяти чатов. Сначала открепите один из них.',
  'Phone search limit reached': 'Достигнут лимит поиска: 20 номеров в час. Попробуйте позже.',
  'Phone user not found': 'Пользователь не найден или запретил поиск по номеру.',
  'Cannot add yourself': 'Это ваш аккаунт.',
  'Contact limit reached': 'Достигнут лимит: 5000 контактов.',
  'Push not configured': 'Сервер уведомлений пока не настроен.',
  'Invalid push subscription':
    'Браузер вернул неподдерживаемую подписку. Попробуйте обычный Chrome, Edge, Firefox или Safari.',
  'Push device limit reached': 'Достигнут лимит: до 10 устройств для уведомлений на аккаунт.',
  'Push subscription belongs to another account':
    'В этом браузере уведомления связаны с другим аккаунтом. Сначала отключите их в том аккаунте.',
  'Push device not found': 'Уведомления на этом устройстве ещё не включены.',
  'Registration temporarily disabled':
    'Регистрация временно закрыта. Войдите в существующий аккаунт. Если телефон ещё не привязан, выберите «Уже есть аккаунт без телефона?».',
  'Calls not configured': 'Звонки временно недоступны. Попробуйте позже.',
  'User is in another call': 'Участник уже разговаривает. Попробуйте позже.',
  'Call answered on another device': 'На звонок уже ответили на другом устройстве.',
  'Call limit reached': 'Слишком много звонков. Попробуйте позже.',
  'Call unavailable': 'Этот звонок уже недоступен.',
  'Personal calls only': 'Пока доступны только личные звонки.',
  'Invalid phone or password': 'Неверный номер телефона или пароль.',
  'Current password or recent SMS required':
    'Введите правильный текущий пароль. Если он неизвестен, обратитесь к администратору.',
  'Invalid username or password': 'Неверное имя пользователя или пароль.',
  'Invitation is invalid or expired': 'Приглашение уже использовано или срок его действия истёк.',
  'Username unavailable': 'Это имя уже занято. Попробуйте другое.',
  'Initial setup already completed': 'Первый аккаунт уже создан. Войдите или используйте приглашение.',
  'Chat not found': 'Чат недоступен или вы не являетесь его участником.',
  'User not found': 'Пользователь не найден. Проверьте точное имя без @.',
  'Storage temporarily unavailable': 'Сервер временно недоступен. Попробуйте ещё раз.',
  'Too many authentication attempts': 'Слишком много попыток. Подождите минуту.',
  'Contact unavailable': 'Личное общение с этим пользователем недоступно.',
  'Authentication required': 'Сессия завершилась. Войдите снова.',
  'Phone authentication not configured': 'Вход по телефону пока не подключён владельцем.',
  'Russian mobile number required': 'Укажите российский мобильный номер в формате +7 9…',
  'Phone request limit reached':
    'Слишком много запросов кода. Между попытками должно пройти 3 минуты. Для одного номера доступны 3 запроса в час, включая повторные запросы.',
  'Invalid or expired phone code': 'Код неверный, истёк или уже использован. Проверьте код или запросите новый.',
  'Phone provider unavailable': 'Сервис подтверждения номера временно недоступен. Подождите перед повторным запросом.',
  'Current password required': 'Для этого действия нужен правильный пароль аккаунта.',
  'Phone already linked': 'У аккаунта уже привязан телефон.',
  'Username or phone unavailable': 'Имя или номер уже используются. Войдите в существующий аккаунт.',
  'Corporate Microsoft sign-in is not configured':
    'Вход Microsoft ещё не настроен администратором корпоративного сервера.',
  'Use a dedicated empty server for a company':
    'Для компании нужен отдельный сервер. Текущий сервер уже содержит личные аккаунты.',
  'Ask company administrator to add your account':
    'Попросите администратора компании добавить вашу учётную запись Microsoft.',
  'Company account not allowed': 'У этой учётной записи нет доступа к серверу компании.',
  'Sign in with Microsoft to connect Outlook': 'Войдите на сервер компании через Microsoft, чтобы открыть Outlook.',
  'Corporate sign-in expired': 'Время корпоративного входа истекло. Начните заново.',
  'Microsoft identity unavailable': 'Microsoft временно недоступен. Попробуйте позже.',
  'Outlook unavailable; reconnect or try later':
    'Outlook недоступен. Повторите позже или войдите через Microsoft заново.',
  'Outlook event changed; refresh the calendar':
    'Событие изменилось в Outlook. Обновите календарь перед редактированием.',
  'Calendar event changed or unavailable': 'Событие изменилось или недоступно. Обновите календарь.',
  'Calendar series changed; reopen the series before editing':
    'Одна из встреч серии уже изменена. Закройте форму и заново откройте «Изменить всю серию».',
  'Calendar series is cancelled': 'Эта серия полностью отменена. Создайте новую серию встреч.',
  'Calendar series not found': 'Серия не найдена или у вас нет прав организатора.',
  'Choose a repetition rule for the series': 'Выберите повторение для серии встреч.',
  'Start a weekday series on a working day': 'Для серии по рабочим дням выберите начало с понедельника по пятницу.',
  'Registration password required': 'Для нового аккаунта задайте пароль от 12 до 128 символов.',
  'Use phone authentication': 'Войдите по номеру телефона и обратному звонку.',
  'SMS tariff missing or exceeds 5 RUB': 'SMS временно недоступны: владельцу нужно проверить тариф провайдера.',
  'Request too large': 'Сообщение слишком большое.',
  'Reply message not found': 'Сообщение для ответа удалено или недоступно.',
  'Message not found': 'Сообщение не найдено.',
  'You can change your own messages only': 'Можно изменять только свои сообщения.',
  'Message already deleted': 'Сообщение уже удалено.',
  'Message changed; reload before editing': 'Сообщение уже изменилось. Закройте это окно и откройте сообщение заново.',
  'Group has changed; reopen its profile':
    'Состав или настройки группы уже изменились. Закройте карточку и откройте снова.',
  'Group admin permission required': 'Для этого действия нужны права администратора группы.',
  'Group owner permission required': 'Для этого действия нужны права владельца группы.',
  'Cannot change group owner or yourself': 'Нельзя удалить владельца группы или изменить собственную роль.',
  'Group member not found': 'Участник уже покинул группу. Откройте карточку заново.',
  'User already in group': 'Этот пользователь уже состоит в группе.',
  'Group member limit reached': 'В группе может быть до 1 000 участников.',
  'Group not found': 'Группа недоступна.',
  'Transfer group ownership before leaving':
    'Сначала передайте права владельца другому участнику, затем выйдите из группы.',
  'Choose another group member': 'Выберите другого участника группы.',
  'Group invite unavailable':
    'Приглашение недействительно, отозвано или больше недоступно. Попросите администратора добавить вас в группу.',
  'Group invite limit reached': 'У группы уже 10 действующих ссылок. Сначала отзовите одну из них.',
  'Group request not found': 'Заявка не найдена или недоступна.',
  'Group request already resolved': 'Заявка уже рассмотрена. Обновите список заявок.',
  'Group request unavailable': 'Приглашение больше не действует или вступление недоступно. Обновите заявки.',
  'Group request rejected': 'Заявка по этой ссылке отклонена администратором.',
  'Group request limit reached': 'Слишком много ожидающих заявок. Попробуйте позже.',
  'Group messages forbidden': 'Администратор запретил вам отправлять сообщения в этой группе.',
  'Group files forbidden': 'Администратор запретил отправку файлов, фото и голосовых в этой группе.',
  'Group links forbidden': 'Администратор запретил ссылки в сообщениях этой группы.',
  'Demote group admin before restricting':
    'Сначала снимите права администратора. Ограничения применяются только к обычным участникам.',
};

/** Details of the encrypted conference service, looked up after `errorText`. */
export const conferenceErrorText: Readonly<Record<string, string>> = {
  'Join from 30 minutes before the meeting until 1 hour after its end':
    'Подключиться можно за 30 минут до начала встречи и в течение часа после её окончания. Проверьте дату и время встречи.',
  'Invalid organizer device proof':
    'Не удалось подтвердить ключ устройства организатора. Проверьте дату и время и повторите подключение.',
  'The organizer must start this conference on its device first':
    'Сначала организатор должен подключиться к этой встрече.',
  'This meeting is already bound to another organizer device':
    'Начните встречу на устройстве организатора, на котором её запускали впервые.',
  'Encrypted conference service unavailable; retry shortly':
    'Сервер защищённой конференции временно недоступен. Повторите подключение.',
};

/** Texts of a 422 answer without a known detail, by path: the first rule that applies. */
export const unprocessableText: ReadonlyArray<readonly [(path: string) => boolean, string]> = [
  [
    (path) => path.startsWith('/v1/planner/conferences/'),
    'Не удалось подготовить защищённый звонок. Обновите приложение и повторите подключение.',
  ],
  [
    (path) => path.startsWith('/v1/planner/'),
    'Проверьте название встречи, участников и время окончания: оно должно быть позже начала.',
  ],
  [
    (path) => path.includes('/messages'),
    'Проверьте текст сообщения: до 64 КБ, без пустого текста и служебных символов.',
  ],
  [
    (path) => path.startsWith('/v1/auth/') || path.startsWith('/v1/admin/users'),
    'Проверьте поля формы. Пароль — от 12 символов, имя — латинскими буквами.',
  ],
  [() => true, 'Проверьте заполнение полей и повторите действие.'],
];

/**
 * `failureText` and `errorMessage` share `fallback` as their last resort, so rewording it changes
 * both. The text of `noAnswer` is also written out in full in `features.test.ts`, where a feature
 * load that got no files must reject with it; change the two together. `as const` makes the
 * entries read-only and gives each its literal type.
 */
export const transportText = {
  noAnswer: 'Не удалось связаться с сервером. Проверьте подключение и повторите попытку.',
  bodyTimeout: 'Превышено время ожидания ответа сервера.',
  unreadable: 'Сервер временно недоступен. Попробуйте ещё раз немного позже.',
  fallback: 'Не получилось выполнить действие. Попробуйте ещё раз.',
} as const;

/**
 * The trailing space belongs to the prefix: cutting off exactly this length leaves the bare
 * service name, with no blank in front of it.
 */
const PUSH_PREFIX = 'Unsupported push provider: ';

/** The text shown for a failure answer, first rule that applies. */
export function failureText(detail: unknown, status: number, path: string): string {
  // A detail counts only when it is a string. Any other value, such as a list or an object, skips
  // the lookups and is judged by status and path alone. Because this block comes before the status
  // check, a known detail keeps its own text even on a 422 answer.
  if (typeof detail === 'string') {
    // `Object.hasOwn` limits the lookup to the table's own keys. A plain index or `in` would also
    // find inherited names, so a detail such as "constructor" would return a function instead of a
    // text. The match is exact in case and punctuation: a detail reworded by the service no longer
    // finds its entry and drops through to the rules below.
    if (Object.hasOwn(errorText, detail)) return errorText[detail];
    // No key stands in both tables now, so the order decides nothing yet; a key added to both
    // would show the text from `errorText`.
    if (Object.hasOwn(conferenceErrorText, detail)) return conferenceErrorText[detail];
    // This family of details ends in a varying name, so it can't be a table key and is matched by
    // its beginning.
    if (detail.startsWith(PUSH_PREFIX)) {
      // With the detail "Unsupported push provider: example" the slice starts at index 27 and
      // yields "example", which goes into the sentence unchanged. The texts taken from the tables
      // are fixed, while this one carries a piece of the answer.
      return `Служба push ${detail.slice(PUSH_PREFIX.length)} пока не подключена. Сообщите название службы администратору.`;
    }
  }
  // Reached with a 422 when the detail is not a string, or is a string that neither table nor the
  // prefix recognises. The path then tells which form was probably filled in wrongly.
  if (status === 422) {
    // The query is cut off because one rule searches the whole path for "/messages". For
    // "/v1/groups?next=/messages" that rule would match the query; with the bare "/v1/groups" the
    // general text is chosen. A path without "?" stays as it is, since `split` then returns it as
    // the only element.
    const bare = path.split('?')[0];
    // The order of the table matters: "/v1/planner/conferences/7" satisfies both planner rules and
    // gets the conference text only because that rule stands first. "/v1/chats/5/messages" passes
    // over both planner rules and stops at the message rule. The last rule accepts every path, so
    // the loop returns a text for any 422; new rules have to go above it.
    for (const [applies, text] of unprocessableText) if (applies(bare)) return text;
  }
  // Every other status with an unknown detail ends here, so the function returns a text whatever
  // the service sent.
  return transportText.fallback;
}

/** "Повторно запросить код можно через 3 мин 20 с." for a wait in seconds; null for no wait. */
export function retryWaitText(wait: number): string | null {
  // Written as a negated comparison so that NaN is caught too: `NaN > 0` and `NaN <= 0` are both
  // false, and only this form turns NaN into null along with zero and negative waits.
  if (!(wait > 0)) return null;
  // For a wait of 200 this gives 3 whole minutes, and the remainder below gives 20 seconds. There
  // is no unit for hours, so 3600 reads as 60 minutes.
  const minutes = Math.floor(wait / 60);
  // Fractions are rounded down: 61.9 becomes 1 minute and 1 second.
  const seconds = Math.floor(wait % 60);
  const parts: string[] = [];
  // A part that is zero is left out, so 180 shows the minutes alone and 45 the seconds alone.
  if (minutes) parts.push(`${minutes} мин`);
  if (seconds) parts.push(`${seconds} с`);
  return `Повторно запросить код можно через ${parts.join(' ')}.`;
}

/** Status 0, 408 and 500 to 599 are uncertain: the request may or may not have taken effect. */
export function isUncertain(status: number | undefined): boolean {
  // An undefined status is not uncertain; the explicit check is also what lets the range
  // comparison pass the type checker. Both ends of the range count: 500 and 599 give true, 499 and
  // 600 give false. A 422 is a definite refusal and gives false.
  return status === 0 || status === 408 || (status !== undefined && status >= 500 && status <= 599);
}

/** The text to show for any caught failure: its message, or the fallback when it has none. */
export function errorMessage(error: unknown, fallback?: string): string {
  // An error's own message wins even when the caller passes a fallback, and it is returned as it
  // stands, without a lookup in the tables above. `||` treats an empty string as missing, both as
  // message and as fallback. With neither, `String(error)` yields the error's name, such as
  // "TypeError" for `new TypeError()`.
  if (error instanceof Error) return error.message || fallback || String(error);
  // Must come before the last line, which would otherwise turn a missing error into the word
  // "null" or "undefined". `??` replaces only an absent fallback, so an empty string passed on
  // purpose is kept here, unlike in the branch above.
  if (error === null || error === undefined) return fallback ?? transportText.fallback;
  // For a thrown value that is not an `Error`, the order is reversed: the caller's fallback comes
  // first and the value is shown only without one. A thrown string then appears as it is, a plain
  // object as "[object Object]".
  return fallback ?? String(error);
}
