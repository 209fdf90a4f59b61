// F5 / Ctrl+R reload and F12 toggles developer tools, through the host (which acts only in debug
// runs). The browser's own reload is always suppressed.
import type { HostBridgeApi } from '../host-bridge';

export function handleAppKeys(event: KeyboardEvent, bridge: HostBridgeApi): void {
  if (event.key === 'F5' || (event.ctrlKey && event.key === 'r')) {
    event.preventDefault();
    void bridge.keyboard.refreshPage();
  } else if (event.key === 'F12') {
    event.preventDefault();
    void bridge.keyboard.toggleDevTools();
  }
}

export function setupKeyboardListeners(bridge: HostBridgeApi): void {
  document.addEventListener('keydown', (event) => handleAppKeys(event, bridge));
}
