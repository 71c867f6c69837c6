/*
 * Checks that a stored null or "system" wins over the applied theme, that otherwise the applied
 * theme gives the name, and that an unlisted one gets the general name.
 */
import { describe, expect, it } from 'vitest';
import { themeName } from './settings-card';

describe('the theme name of the settings row', () => {
  it.each([
    [null, 'dark', 'Как на устройстве'],
    ['system', 'dark', 'Как на устройстве'],
    ['light', 'light', 'Светлая'],
    ['dark', 'dark', 'Тёмная'],
    ['mint', 'mint', 'Мятная'],
    // the name follows the theme in effect, not the stored word
    ['dark', 'light', 'Светлая'],
    ['night', 'night', 'Тема приложения'],
  ])('stored %j, applied %j reads %s', (stored, applied, name) => {
    expect(themeName(stored, applied)).toBe(name);
  });
});
