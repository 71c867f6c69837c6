// A file choice drawn as a house button: the chooser's input sits inside a label that looks like a
// button (`file-choice`), out of sight but still focusable, so a click, a tap or Space on it opens
// the chooser and the browser's own "choose a file" control never shows.

import { node } from './dom';

export interface FileChoice {
  /** The button a person presses; it holds the input. */
  choice: HTMLLabelElement;
  input: HTMLInputElement;
}

export function fileChoice(
  text: string,
  options: {
    accept?: string;
    multiple?: boolean;
    /** The button's classes; a secondary house button by default. */
    className?: string;
    /** The input's own spoken name, where the button's text says less. */
    label?: string;
  } = {},
): FileChoice {
  const input = node('input', 'file-choice-input');
  input.type = 'file';
  if (options.accept) input.accept = options.accept;
  input.multiple = options.multiple === true;
  if (options.label) input.setAttribute('aria-label', options.label);
  const choice = node('label', `${options.className ?? 'button secondary'} file-choice`);
  choice.append(node('span', '', text), input);
  return { choice, input };
}
