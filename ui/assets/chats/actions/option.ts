// One option of a choice element, its label set as text.

import { node } from '../../shell/dom';

export function choiceOption(label: string, value: string): HTMLOptionElement {
  const option = node('option', '', label);
  option.value = value;
  return option;
}
