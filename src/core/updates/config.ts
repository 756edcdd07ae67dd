/**
 * The release feed this build checks: the feed server's base address over HTTPS followed by
 * "/releases". `npm run package` writes the address into the release's marker (TAVRIN_UPDATE_FEED
 * in its environment, this value otherwise), so a release always checks the feed it was built for.
 */
export const UPDATE_FEED = 'https://releases.tavrin.dev/releases';
