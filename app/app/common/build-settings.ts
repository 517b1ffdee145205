// Values fixed when the program is built: the servers the program may talk to, the product website and
// the board's access point. They live in this one module so that a build for another deployment changes
// one file, and so that every check that compares an address compares it with the same text. Rooms below
// the shell read them as well as the shell (identity, production registration), so they are data in
// common/, importing nothing.

/** Every service of ours answers under this path. */
export const API_PATH = '/lumetra/v1';

export const PRODUCTION_API_HOST = 'api.lumetra.app';
export const PRODUCTION_RELAY_HOST = 'relay.lumetra.app';
export const STAGING_RELAY_HOST = 'staging-relay.lumetra.app';
/** Host of the temporary tunnel through which the internet staging trial reaches the account API. */
export const TEMPORARY_TUNNEL_HOST = 'tunnel.lumetra.app';
/** Address of the development server on the developers' local network; only ever compared as text. */
export const DEVELOPMENT_LAN_ADDRESS = '192.168.1.50';
export const DEVELOPMENT_LOOPBACK_HOST = 'localhost';
export const DEVELOPMENT_LOOPBACK_PORT = 34443;
export const DEVELOPMENT_LAN_PORT = 34444;

/**
 * The operator's management endpoint (version policy, usage statistics, error reports) and the host its
 * installers may be published on besides the website. It runs apart from the account API, so it has a
 * name of its own.
 */
export const MANAGEMENT_HOST = 'management.lumetra.app';
export const MANAGEMENT_ENDPOINT = `https://${MANAGEMENT_HOST}${API_PATH}/app-management.php`;
/** Where installers lie on the management host. */
export const MANAGEMENT_RELEASES_PATH = '/lumetra/releases/';

export const PRODUCTION_API_BASE = `https://${PRODUCTION_API_HOST}${API_PATH}`;
export const PRODUCTION_RELAY_BASE = `https://${PRODUCTION_RELAY_HOST}${API_PATH}`;
export const STAGING_RELAY_BASE = `https://${STAGING_RELAY_HOST}${API_PATH}`;
export const TEMPORARY_TUNNEL_BASE = `https://${TEMPORARY_TUNNEL_HOST}${API_PATH}`;
export const DEVELOPMENT_LOOPBACK_BASE = `https://${DEVELOPMENT_LOOPBACK_HOST}:${DEVELOPMENT_LOOPBACK_PORT}${API_PATH}`;
export const DEVELOPMENT_LAN_BASE = `https://${DEVELOPMENT_LAN_ADDRESS}:${DEVELOPMENT_LAN_PORT}${API_PATH}`;

/** The product website, opened in the system browser. */
export const WEBSITE_HOST = 'lumetra.app';
export const WEBSITE_ADDRESS = `https://${WEBSITE_HOST}`;
/** The website's domain name as the window shows it. */
export const WEBSITE_DOMAIN = new URL(WEBSITE_ADDRESS).hostname;

/** The website's legal pages by the page names the window may ask for; any other name opens nothing. */
export const LEGAL_PATHS: ReadonlyMap<string, string> = new Map([
  ['kosullar', '/kosullar/'],
  ['gizlilik', '/gizlilik/'],
  ['hesap-silme', '/hesap-silme/'],
]);

/**
 * The board's own access point, where its service listens once a card has switched to Wi-Fi. An
 * installed program uses it; a run from the source tree reaches a board only through
 * LUMETRA_BOARD_ACCESS_POINT (the simulator's loopback address), so local runs and tests never send to
 * the board network by accident.
 */
export const BOARD_ACCESS_POINT = '192.168.4.1:3232';

/**
 * The AI providers' outside services. The Gemini REST service answers under `/v1beta` on its host; the
 * key page is where a user makes a key. The Claude Code tool's release service serves its channel file,
 * manifests and executables under the release path of the vendor's download host. A run from the source
 * tree reaches these hosts only through the resolver setting (our doubles on loopback).
 */
export const GEMINI_API_HOST = 'generativelanguage.googleapis.com';
export const GEMINI_API_BASE = `https://${GEMINI_API_HOST}/v1beta`;
export const GEMINI_KEY_PAGE = 'https://aistudio.google.com/apikey';
export const CLAUDE_RELEASE_HOST = 'downloads.claude.ai';
export const CLAUDE_RELEASE_BASE = `https://${CLAUDE_RELEASE_HOST}/claude-code-releases`;
