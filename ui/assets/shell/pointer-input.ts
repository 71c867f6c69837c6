// The input-modality mark: the root's `data-pointer-input` says whether the last input came from
// touch, another pointer or the keyboard, so the styles can drop focus rings after a touch.

export type PointerInput = 'touch' | 'pointer' | 'keyboard';

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta']);

export function trackPointerInput(view: Window = window): void {
  const root = view.document.documentElement;
  const mark = (value: PointerInput) => {
    if (root.dataset.pointerInput !== value) root.dataset.pointerInput = value;
  };
  // seen in the capture phase at the window, before every other handler
  view.addEventListener(
    'pointerdown',
    (event) => mark((event as PointerEvent).pointerType === 'touch' ? 'touch' : 'pointer'),
    { capture: true },
  );
  view.addEventListener(
    'keydown',
    (event) => {
      if (!MODIFIERS.has((event as KeyboardEvent).key)) mark('keyboard');
    },
    { capture: true },
  );
}
