// How every part of the service's settings reads one setting: its environment variable wins
// over its member of the config file, and an empty value counts as not given.

export type Env = Record<string, string | undefined>;

/** Each setting's environment name, and its config file member (undefined: environment only). */
export type SettingSources = Readonly<Record<string, readonly [string, string | undefined]>>;

const textOnly = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A reader of the named settings; `fromFile` says which config file values count, as text. */
export function settingReader<S extends SettingSources>(
  sources: S,
  env: Env,
  file: Record<string, unknown>,
  fromFile: (value: unknown) => string | undefined = textOnly,
): (source: keyof S) => string | undefined {
  return (source) => {
    const [envName, member] = sources[source]!;
    const value = env[envName] ?? (member === undefined ? undefined : fromFile(file[member]));
    return value === '' ? undefined : value;
  };
}
