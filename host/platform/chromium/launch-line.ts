// The browser's whole command line, composed by the host for each launch and handed to
// playwright-core as it is (it adds nothing of its own): the browser that is started early and the
// one playwright-core would start are then the same by construction, and no file read from disk
// ever becomes an argument.

/**
 * The switches playwright-core gives Chromium by default (less `--enable-automation`, which would
 * show the "controlled by automated software" bar). Kept here so that the early start needs nothing
 * of playwright-core; a test compares them with what the installed playwright-core composes.
 */
const LIBRARY_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=' +
    [
      'AvoidUnnecessaryBeforeUnloadCheckSync',
      'DestroyProfileOnBrowserClose',
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      'LensOverlay',
      'MediaRouter',
      'PaintHolding',
      'SuppressFullscreenFromUnfocusedView',
      'ThirdPartyStoragePartitioning',
      'AvoidCorsURLLoaderRestartOnRedirect',
      'TcpPortRandomizationWin',
      'OptimizationHints',
      'NetworkTimeServiceQuerying',
      'AimEnabled',
      'PreconnectToSearch',
      'msForceBrowserSignIn',
      'msEdgeUpdateLaunchServicesPreferredVersion',
    ].join(','),
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export interface LaunchLineOptions {
  /** The persistent profile folder. */
  profile: string;
  headless: boolean;
  /** Chromium will not start sandboxed as root. */
  sandbox: boolean;
  /** The host's own switches (and the `--app` start page). */
  switches: readonly string[];
}

/** The browser's arguments for a launch over a pipe with a persistent profile. */
export function composeLaunchLine(options: LaunchLineOptions): string[] {
  return [
    ...LIBRARY_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(options.sandbox ? [] : ['--no-sandbox']),
    ...options.switches,
    `--user-data-dir=${options.profile}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
}

/** The spawn options playwright-core launches a browser with: its pipes, its own process group. */
export function launchSpawnOptions(platform: NodeJS.Platform): {
  detached: boolean;
  stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];
} {
  return { detached: platform !== 'win32', stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] };
}
