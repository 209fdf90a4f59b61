/*
 * Mounts IconFont alone and reads the classes and inline styles that its name, size and colour
 * props turn into.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import IconFont from './IconFont.vue';

describe('IconFont', () => {
  it('carries the font class and the glyph class of its name', () => {
    const icon = mount(IconFont, { props: { name: 'zhiding' } });
    expect(icon.classes()).toEqual(expect.arrayContaining(['iconfont', 'icon-zhiding']));
    expect(icon.element.tagName).toBe('I');
  });

  // A number becomes pixels and a string with a unit passes as it is; a bare "20", 0 or no size
  // leaves the style empty.
  it.each([
    { size: 24, fontSize: '24px' },
    { size: '24px', fontSize: '24px' },
    { size: '1.5em', fontSize: '1.5em' },
    { size: '20', fontSize: '' },
    { size: 0, fontSize: '' },
    { size: undefined, fontSize: '' },
  ])('size $size sets font-size "$fontSize"', ({ size, fontSize }) => {
    const icon = mount(IconFont, { props: { name: 'emojilight', size } });
    expect((icon.element as HTMLElement).style.fontSize).toBe(fontSize);
  });

  it('takes the surrounding colour unless one is given', () => {
    expect((mount(IconFont, { props: { name: 'friend_light' } }).element as HTMLElement).style.color).toBe(
      '',
    );
    // The DOM may write #ff0000 back as rgb(255, 0, 0), so the test asks for some colour, not for
    // its spelling.
    const red = mount(IconFont, { props: { name: 'friend_light', color: '#ff0000' } });
    expect((red.element as HTMLElement).style.color).not.toBe('');
  });
});
