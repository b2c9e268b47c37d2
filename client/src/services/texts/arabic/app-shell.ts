// The root, the side menu and the notices.
export const APP_SHELL = {};
