/**
 * A loopback address on port 9 ("discard"), which Chromium refuses to dial: the vendor
 * services below are pointed here, so what a switch misses still never leaves the machine.
 */
const NOWHERE = 'http://127.0.0.1:9/';

/**
 * The vendor's account server, whose signed-in account list the browser asks for at every start
 * even with sign-in off, moved to NOWHERE: the request meets a refused connection on this
 * machine, and the server's name is never looked up, on any route.
 */
const ACCOUNT_SERVER_CONFIG = { urls: { gaia_url: { url: NOWHERE } } } as const;

/** Browser features that talk to the vendor's servers on their own. */
const QUIET_FEATURES = [
  'AimEnabled',
  'AutofillServerCommunication',
  // Not traffic: with Fetch interception on (the link policy), Chromium would abort
  // preflighted cross-origin redirects otherwise.
  'AvoidCorsURLLoaderRestartOnRedirect',
  'CertificateTransparencyComponentUpdater',
  'DialMediaRouteProvider',
  // Not traffic either: an http:// address the window is sent to is tried over https:// first
  // and then again as written, so the link policy would hand both to the default browser.
  'HttpsUpgrades',
  'InterestFeedContentSuggestions',
  'MediaRouter',
  'NetworkPrediction',
  'NetworkTimeServiceQuerying',
  'OptimizationGuideModelDownloading',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'PreconnectToSearch',
  'SafeBrowsingEnhancedProtection',
  'Translate',
];

/**
 * Browser features an app window has no use for, each of which keeps memory: the spare
 * renderer process, started ahead for the next page of another site, which this window never
 * loads (other sites open in the default browser).
 */
const UNUSED_FEATURES = ['SpareRendererForSitePerProcess'];

/**
 * The browser makes no connection of its own: no background networking, component or
 * extension updates, sync, sign-in, metrics, crash reports, safe-browsing look-ups, domain
 * reliability reports, pings, field trials, first-run tasks, DNS prefetch or prediction.
 * Only what the app asks for goes out, on the route of the run.
 *
 * Every switch here is one Chromium takes without comment: a switch it counts as unsupported
 * (the account server's own address switch, the automation-hiding blink feature) puts a warning
 * bar across the top of the window for a user who is not root. Sign-in is kept off by the
 * profile's preferences instead, and the account server is moved through the browser's service
 * configuration (ACCOUNT_SERVER_CONFIG), which it takes without comment.
 */
export const QUIET_FLAGS: readonly string[] = [
  `--gaia-config-contents=${JSON.stringify(ACCOUNT_SERVER_CONFIG)}`,
  '--disable-background-networking',
  '--disable-component-update',
  `--component-updater=url-source=${NOWHERE}`,
  '--disable-sync',
  `--google-apis-url=${NOWHERE}`,
  `--lso-url=${NOWHERE}`,
  '--metrics-recording-only',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--disable-domain-reliability',
  '--no-pings',
  '--disable-field-trial-config',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--no-service-autorun',
  '--dns-prefetch-disable',
  // One switch for both lists: the browser reads only the last one given.
  `--disable-features=${[...QUIET_FEATURES, ...UNUSED_FEATURES].join(',')}`,
];

/** Profile preferences to the same end, for what has no switch. */
export const QUIET_PREFERENCES = {
  net: { network_prediction_options: 2 },
  dns_prefetching: { enabled: false },
  safebrowsing: { enabled: false, enhanced: false },
  signin: { allowed: false, allowed_on_next_startup: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  spellcheck: { use_spelling_service: false },
  translate: { enabled: false },
  url_keyed_anonymized_data_collection: { enabled: false },
} as const;

/**
 * Profile preferences that keep the browser's password manager and autofill out of the app:
 * no offer to save what is typed into a password field (the key's passphrase), nothing put in
 * the profile's password store, no sign-in with a stored password, no form data remembered.
 */
export const NO_PASSWORD_MANAGER = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;
