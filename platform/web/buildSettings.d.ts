// The build's settings, put in by the bundler (vite.config.ts), which checks them with
// parseSettings: a build with settings of the wrong form does not come about.
declare const __VEK_SETTINGS__: import('../../app/base/settings.ts').Settings;
// Whether this build has a service worker (the browser build does; the phone build does not).
declare const __VEK_SERVICE_WORKER__: boolean;
