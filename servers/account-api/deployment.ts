// The test deployment: the host names and the development port that the program's build names, so the
// double's certificate is valid for every base the program may send to and a production profile runs
// on loopback through the resolver setting. A test keeps these equal to the program's build settings.

/** Every service of the maker answers under this path. */
export const API_PATH = '/lumetra/v1';
/** The account API, the relays, the internet staging tunnel and the development server's name. */
export const DEPLOYMENT_HOSTS: readonly string[] = [
  'api.lumetra.app', 'relay.lumetra.app', 'staging-relay.lumetra.app', 'tunnel.lumetra.app', 'localhost',
];
/** The account API host, the one the production and staging profiles' `apiBase` names. */
export const ACCOUNT_API_HOST = 'api.lumetra.app';
/** The port of a development profile's loopback base (`https://localhost:34443/lumetra/v1`). */
export const DEVELOPMENT_PORT = 34443;
