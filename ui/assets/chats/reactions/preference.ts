// The row "Реакция по двойному касанию" of the appearance dialog: the last used reaction, one of
// the catalogue's emojis, or none. It joins the dialog when the page has one.

import { choiceOption } from '../actions/option';
import { $, node } from '../../shell/dom';
import { toast } from '../../shell/toast';
import { reactionEmojis } from './catalogue';
import { doubleTapPreference, storeDoubleTap } from './reactions';

/** Adds the row to `theme-dialog` when that dialog exists; answers the release of its listeners. */
export function placeDoubleTapRow(): (() => void) | null {
  const dialog = $('theme-dialog');
  if (!dialog || $('double-tap-reaction-row')) return null;
  const row = node('label', 'appearance-row');
  row.id = 'double-tap-reaction-row';
  row.append(node('span', '', 'Реакция по двойному касанию'));
  const choice = node('select');
  choice.append(choiceOption('Последняя использованная', 'recent'));
  for (const emoji of reactionEmojis) choice.append(choiceOption(emoji, emoji));
  choice.append(choiceOption('Выключено', 'off'));
  row.append(choice);
  const controls = dialog.querySelector('.appearance-controls');
  if (controls) controls.append(row);
  else $('theme-status')?.before(row);
  const refresh = () => {
    choice.value = doubleTapPreference();
  };
  const change = () => {
    if (!storeDoubleTap(choice.value)) {
      refresh();
      toast('Не удалось сохранить выбор на устройстве');
    }
  };
  refresh();
  dialog.addEventListener('toggle', refresh);
  choice.addEventListener('change', change);
  return () => {
    dialog.removeEventListener('toggle', refresh);
    choice.removeEventListener('change', change);
  };
}
