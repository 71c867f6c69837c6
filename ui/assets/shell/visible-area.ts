// Follows the visible part of the screen: `--visual-height` and `--visual-top` on the root element,
// and the body's `ime-open` mark while a text field has the focus and the visible height has dropped
// well below the tallest height seen without one (the on-screen keyboard is open).

/** A drop of more than this below the baseline, with a text field focused, is the keyboard. */
export const KEYBOARD_DROP_PX = 120;
const BLUR_SETTLE_MS = 50;

export interface VisibleAreaHost {
  window: Window;
  document: Document;
  /** The platform's visible area; absent where it reports none. */
  viewport?: Pick<VisualViewport, 'height' | 'offsetTop'> & Partial<Pick<EventTarget, 'addEventListener'>>;
}

/** A field the on-screen keyboard opens for: an input other than a checkbox or radio, a text area, or editable. */
export function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLInputElement) return element.type !== 'checkbox' && element.type !== 'radio';
  if (element instanceof HTMLTextAreaElement) return true;
  return (element as HTMLElement).isContentEditable === true;
}

export interface VisibleArea {
  /** Measures again and publishes (the listeners call it). */
  update(): void;
  baseline(): number;
}

export function trackVisibleArea(host: VisibleAreaHost): VisibleArea {
  const { window: view, document: page } = host;
  const measure = () => Math.round(host.viewport ? host.viewport.height : view.innerHeight);
  let baseline = Math.max(view.innerHeight, measure());

  const update = () => {
    const height = measure();
    const typing = isTextField(page.activeElement);
    if (!typing) baseline = Math.max(baseline, view.innerHeight, height);
    const root = page.documentElement.style;
    root.setProperty('--visual-height', `${height}px`);
    root.setProperty('--visual-top', `${Math.max(0, Math.round(host.viewport?.offsetTop ?? 0))}px`);
    page.body?.classList.toggle('ime-open', typing && baseline - height > KEYBOARD_DROP_PX);
  };

  host.viewport?.addEventListener?.('resize', update);
  host.viewport?.addEventListener?.('scroll', update);
  view.addEventListener('resize', update);
  page.addEventListener('focusin', update);
  page.addEventListener('focusout', () => view.setTimeout(update, BLUR_SETTLE_MS));
  update();
  return { update, baseline: () => baseline };
}

export function setupVisibleArea(): VisibleArea {
  return trackVisibleArea({ window, document, viewport: window.visualViewport ?? undefined });
}
