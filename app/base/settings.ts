// The build's fixed settings. Their values come from a config file or the environment at
// build time (see vite.config.ts); none is shown to the user.
import * as v from 'valibot';

const hex = (n: number) => v.pipe(v.string(), v.regex(new RegExp(`^[0-9a-f]{${n}}$`)));
const channelKey = v.pipe(v.string(), v.length(42));

export const SettingsSchema = v.object({
  api_url: v.pipe(v.string(), v.url(), v.check((s) => !s.endsWith('/'), 'no trailing slash')),
  /** host[:port] of the real-time messaging service. */
  channel_origin: v.pipe(v.string(), v.minLength(1)),
  channel_ssl: v.boolean(),
  client_id: hex(24),
  client_secret: hex(64),
  signup_secret: v.pipe(v.string(), v.minLength(1)),
  subscribe_key: channelKey,
  publish_key: channelKey,
  GCM: v.pipe(v.string(), v.regex(/^\d{13}$/)),
  download_url: v.pipe(v.string(), v.url()),
  terms_url: v.pipe(v.string(), v.url()),
  privacy_url: v.pipe(v.string(), v.url()),
  twitter_url: v.pipe(v.string(), v.url()),
  feedback_email: v.pipe(v.string(), v.email()),
  store_app_id_ios: v.string(),
  store_app_url_android: v.pipe(v.string(), v.url()),
});

export type Settings = v.InferOutput<typeof SettingsSchema>;

/** Checks a settings object; throws at start-up, because a build with broken settings cannot work. */
export function parseSettings(raw: unknown): Settings {
  const result = v.safeParse(SettingsSchema, raw);
  if (!result.success) {
    const names = result.issues.map((i) => v.getDotPath(i) ?? '?').join(', ');
    throw new Error(`invalid settings: ${names}`);
  }
  return result.output;
}
