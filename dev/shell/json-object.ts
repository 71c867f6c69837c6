// The shell stand-in reads an action's argument, or a stored setting, as a JSON object: anything else
// (no text, bad JSON, an array or a plain value) reads as an empty object.

export function parseObject(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}
