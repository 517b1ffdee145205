// The management endpoint as the program's build names it: its host, the endpoint's path, where
// installers are published on it, and the product website's host (installers may lie there too). A test
// keeps these equal to the program's build settings.

export const MANAGEMENT_HOST = 'management.lumetra.app';
export const WEBSITE_HOST = 'lumetra.app';
/** The hosts the management server's certificate names. */
export const MANAGEMENT_HOSTS: readonly string[] = [MANAGEMENT_HOST, WEBSITE_HOST];
export const ENDPOINT_PATH = '/lumetra/v1/app-management.php';
export const RELEASES_PATH = '/lumetra/releases/';
/** The package id the program asks for and a policy names. */
export const POLICY_PACKAGE = 'com.halvenor.orvanta.desktop';
