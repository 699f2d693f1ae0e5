/** What a setting reads as: nothing, a switch, or text (numbers stay text). */
export type SettingValue = string | boolean | null;

export class EnvNotInitialisedError extends Error {
  constructor() {
    super('The environment is not initialised: load the ".env" file before reading a setting.');
    this.name = 'EnvNotInitialisedError';
  }
}

let environment: ReadonlyMap<string, string> | null = null;

/** Installed once by the environment loader at start-up. */
export function installEnvironment(values: ReadonlyMap<string, string>): void {
  environment = values;
}

export function setEnvironmentForTests(values: ReadonlyMap<string, string> | Record<string, string>): void {
  environment = values instanceof Map ? values : new Map(Object.entries(values));
}

export function resetEnvironment(): void {
  environment = null;
}

export function isEnvironmentLoaded(): boolean {
  return environment !== null;
}

export function getEnv(key: string, defaultValue?: SettingValue): SettingValue {
  if (environment === null) throw new EnvNotInitialisedError();
  return settingIn(environment, key, defaultValue);
}

/** What a setting of the given environment map reads as. */
export function settingIn(values: ReadonlyMap<string, string>, key: string, defaultValue?: SettingValue): SettingValue {
  const value = values.get(key);
  if (value === undefined && defaultValue !== undefined) return defaultValue;
  if (value === undefined || value === 'null') return null;
  const lower = value.toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  if (value === '""') return '';
  return value;
}

/** A switch setting: when present it must read as true or false. */
export function readBoolSetting(key: string, defaultValue: boolean): boolean {
  const value = getEnv(key, defaultValue);
  if (typeof value !== 'boolean') {
    throw new TypeError(`The setting ${key} must be true or false, but reads ${describe(value)}.`);
  }
  return value;
}

/** A text setting: it must not read as a switch or as null (absent without a default reads as null). */
export function readTextSetting(key: string, defaultValue?: string): string {
  const value = getEnv(key, defaultValue);
  if (typeof value !== 'string') {
    throw new TypeError(`The setting ${key} must be text, but reads ${describe(value)}.`);
  }
  return value;
}

function describe(value: SettingValue): string {
  return value === null ? 'null' : typeof value === 'boolean' ? `the boolean ${value}` : `"${value}"`;
}
