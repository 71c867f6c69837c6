// The autonomous page's own elements: each one its markup holds, so a missing one is a build fault.

export function $(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error('Missing element ' + id);
  return element;
}
