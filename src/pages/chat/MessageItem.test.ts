/*
 * Checks which picture addresses a chat message turns into img elements when the build settings
 * point at public hosts. A helper mounts one picture message with a given picture and avatar
 * address and returns the sources that were rendered.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import MessageItem from './MessageItem.vue';

// Pages built for services on the Internet: pictures on the reader's own network are not loaded.
vi.mock('../../config/build-settings', () => ({
  API_BASE_URL: 'https://api.example.com/api',
  API_BBS_URL: 'https://bbs.example.com',
  API_TIMEOUT: 60000,
  SITE_URL: 'https://www.example.com',
  APP_VERSION: '1.0.0',
}));

function sources(url: string, avatar: string) {
  const wrapper = mount(MessageItem, {
    props: {
      message: { messageClientId: 'c1', messageType: 1, attachment: { url, name: '图片' } },
      sender: { name: '小林', avatar },
    },
  });
  // An img without a source would appear as '', so an empty result means that no img was rendered
  // at all.
  return wrapper.findAll('img').map((img) => img.attributes('src') ?? '');
}

describe('pictures in a chat message', () => {
  it.each([
    ['loopback', 'http://127.0.0.1:9000/admin?action=delete'],
    ['a private range', 'http://192.168.0.1/reboot'],
    ['IPv6 link-local', 'http://[fe80::1]/x.png'],
  ])('a picture or avatar on %s is not loaded', (_what, url) => {
    // The same address serves as picture and avatar, so one expectation covers both.
    expect(sources(url, url)).toEqual([]);
  });

  it("a picture and avatar on a public host, or one read from the sender's own disk, are shown", () => {
    const own = 'data:image/png;base64,AAAA';
    expect(sources('https://cdn.example.com/p.png', own)).toEqual([own, 'https://cdn.example.com/p.png']);
  });
});
