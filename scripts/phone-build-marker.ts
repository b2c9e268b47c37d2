/** Written beside a phone build so `npm start` rebuilds the browser run instead of serving a build made for another server. */
export const PHONE_BUILD_MARKER = 'phone-build.txt';
