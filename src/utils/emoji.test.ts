/*
 * Pins the emoji table by category order, size, icon and chosen items, so an accidental insertion,
 * loss or swap shows up. Emoji are compared as hexadecimal code points, because U+FE0F is
 * invisible in source text. Item numbers in the rows count from 1.
 */
import { describe, expect, it } from 'vitest';
import { emojiCategories } from './emoji';

/**
 * Spreading a string walks code points, not UTF-16 units, so a surrogate pair stays one value:
 * U+2328 followed by the selector gives "2328+FE0F".
 */
const codePoints = (text: string) =>
  [...text].map((c) => c.codePointAt(0)!.toString(16).toUpperCase()).join('+');

describe('emoji table', () => {
  it.each([
    ['emoji', '1F60A', 50, 1, '1F600', '1F92C'],
    ['people', '1F464', 40, 3, '1F44B', '1FAC0'],
    ['nature', '1F33F', 40, 0, '1F436', '1F41C'],
    ['objects', '1F3AE', 40, 14, '231A', '1F4B8'],
    ['food', '1F34E', 30, 1, '1F34E', '1F360'],
    ['activities', '26BD', 30, 0, '26BD', '1F6F7'],
  ])('%s: icon %s, %i emoji, %i with FE0F, from %s to %s', (name, icon, count, withSelector, first, last) => {
    const index = emojiCategories.findIndex((c) => c.name === name);
    const category = emojiCategories[index];
    // A missing name gives -1 and fails here, before category is read.
    expect(index).toBe(['emoji', 'people', 'nature', 'objects', 'food', 'activities'].indexOf(name));
    expect(codePoints(category.icon)).toBe(icon);
    expect(category.emojis).toHaveLength(count);
    expect(category.emojis.filter((e) => e.endsWith('\uFE0F'))).toHaveLength(withSelector);
    expect(codePoints(category.emojis[0])).toBe(first);
    expect(codePoints(category.emojis[count - 1])).toBe(last);
  });

  it('holds 230 distinct emoji, each one code point or one plus U+FE0F', () => {
    const all = emojiCategories.flatMap((c) => c.emojis);
    // The sum of the category sizes: 50 + 40 + 40 + 40 + 30 + 30.
    expect(all).toHaveLength(230);
    expect(new Set(all).size).toBe(230);
    // Joined sequences, skin tones and flags would need further code points and fail this pattern.
    for (const e of all) expect(codePoints(e)).toMatch(/^[0-9A-F]{4,5}(\+FE0F)?$/);
    expect(all.filter((e) => e.endsWith('\uFE0F'))).toHaveLength(19);
  });

  it.each([
    ['emoji', 9, true],
    ['food', 1, true],
    ['activities', 1, true],
    ['people', 0, false],
    ['nature', 0, false],
    ['objects', 0, false],
  ])('the icon of %s stands in its own list at item %i: %s', (name, item, inList) => {
    const category = emojiCategories.find((c) => c.name === name)!;
    // indexOf gives -1 for an icon outside its list, so adding 1 yields 0 there and the 1-based
    // item otherwise.
    expect(category.emojis.indexOf(category.icon) + 1).toBe(inList ? item : 0);
  });

  it.each([
    ['objects', 5, '2328+FE0F'],
    ['emoji', 39, '2639+FE0F'],
    ['people', 18, '261D+FE0F'],
    ['food', 22, '1F336+FE0F'],
    ['nature', 17, '1F648'],
  ])('%s item %i is %s', (name, item, expected) => {
    const category = emojiCategories.find((c) => c.name === name)!;
    expect(codePoints(category.emojis[item - 1])).toBe(expected);
  });
});
