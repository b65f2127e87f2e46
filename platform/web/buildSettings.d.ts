// The build's settings, put in by the bundler (vite.config.ts); checked again at start.
declare const __VEK_SETTINGS__: unknown;
