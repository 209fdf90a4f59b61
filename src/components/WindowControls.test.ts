/*
 * Mounts WindowControls on a fake host bridge and checks both directions of the link: a button
 * click becomes one request to the host, and the host's state events decide how the middle button
 * looks. The bridge goes in before mounting, and the promises are flushed afterwards, so the
 * component's first state read and its subscription are done before a test looks at them. The last
 * test mounts with no bridge at all.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { CopyDocument, FullScreen } from '@element-plus/icons-vue';
import WindowControls from './WindowControls.vue';
import { flushPromises, installFakeHostBridge, removeHostBridge } from './test-host-bridge';

// The bridge sits on the global object; left in place, it would reach the test that mounts without
// one.
afterEach(removeHostBridge);

/**
 * Found by its class, as its title changes with the window state.
 */
const middle = (wrapper: ReturnType<typeof mount>) => wrapper.get('.window-controls__maximize');
/** The middle glyph: two overlapping pages while maximised, a full-screen frame otherwise. */
const glyph = (wrapper: ReturnType<typeof mount>) => {
  const button = middle(wrapper);
  if (button.findComponent(CopyDocument).exists()) return 'pages';
  return button.findComponent(FullScreen).exists() ? 'frame' : 'none';
};

describe('WindowControls', () => {
  it.each([
    ['最小化', 'minimize'],
    ['最大化', 'maximize'],
    ['关闭', 'close'],
  ] as const)('"%s" asks the host to %s the window', async (label, operation) => {
    const fake = installFakeHostBridge();
    const controls = mount(WindowControls);
    await flushPromises();
    await controls.get(`button[aria-label="${label}"]`).trigger('click');
    expect(fake.bridge.window[operation]).toHaveBeenCalledTimes(1);
    // The other two operations must stay untouched, so a button wired to two of them fails here.
    for (const other of ['minimize', 'maximize', 'close'] as const) {
      if (other !== operation) expect(fake.bridge.window[other]).not.toHaveBeenCalled();
    }
  });

  it('reads the state, then follows WindowStateEvent only', async () => {
    const fake = installFakeHostBridge();
    // Set before mounting: the fake answers false by default, and the component's first read would
    // get that.
    fake.bridge.window.isMaximized.mockResolvedValue(true);
    const controls = mount(WindowControls);
    await flushPromises();
    expect(fake.bridge.window.setupListener).toHaveBeenCalledTimes(1);
    expect(middle(controls).attributes('title')).toBe('还原');

    // Pressing does not change the look; the host's report does.
    await middle(controls).trigger('click');
    // The fake's `maximize` resolves without pushing an event, so there is no new state for the
    // title to follow.
    expect(middle(controls).attributes('title')).toBe('还原');

    fake.push('WindowStateEvent', { isMaximized: false, isMinimized: false, isFullScreen: false });
    // `push` calls the listener at once; the flush gives Vue time to render the new state.
    await flushPromises();
    expect(middle(controls).attributes('title')).toBe('最大化');
    expect(glyph(controls)).toBe('frame');

    // Minimised from the taskbar and back: only isMaximized counts.
    fake.push('WindowStateEvent', { isMaximized: false, isMinimized: true, isFullScreen: false });
    await flushPromises();
    expect(middle(controls).attributes('title')).toBe('最大化');

    fake.push('WindowStateEvent', { isMaximized: true, isMinimized: false, isFullScreen: false });
    await flushPromises();
    expect(middle(controls).attributes('title')).toBe('还原');
    expect(glyph(controls)).toBe('pages');
  });

  it('ends its subscription on unmount', async () => {
    const fake = installFakeHostBridge();
    const controls = mount(WindowControls);
    await flushPromises();
    expect(fake.listenerCounts().windowState).toBe(1);
    controls.unmount();
    // No flush in between: the subscription has to end during the unmount itself.
    expect(fake.listenerCounts().windowState).toBe(0);
  });

  it('does not subscribe when the first read fails', async () => {
    const fake = installFakeHostBridge();
    fake.bridge.window.isMaximized.mockRejectedValue(new Error('no window'));
    const controls = mount(WindowControls);
    await flushPromises();
    expect(fake.bridge.window.setupListener).not.toHaveBeenCalled();
    expect(fake.listenerCounts().windowState).toBe(0);
    // With no state ever read, the button keeps the look of a window that is not maximised.
    expect(middle(controls).attributes('title')).toBe('最大化');
  });

  it('does nothing without a window group', async () => {
    const controls = mount(WindowControls);
    await flushPromises();
    await middle(controls).trigger('click');
    expect(middle(controls).attributes('title')).toBe('最大化');
    // Unmounting must also work when there is no subscription to end.
    controls.unmount();
  });
});
