// Where this installation finds the association's office. Nothing is built in: each value
// comes from the environment variable of its name, else from settings.json in the
// application-data directory. The file is read on every use, so an edit needs no restart.
import fs from 'node:fs';
import path from 'node:path';
import { getAppDataDir } from '../paths.ts';

export const SETTINGS_FILE_NAME = 'settings.json';

export type OfficeSettingName =
  | 'FETCH_COMPETITION_URL'
  | 'OFFICE_API_KEY'
  | 'OFFICE_ENDPOINT_URL'
  | 'OFFICE_ENDPOINT_URL_OVERRIDE';

export type SettingLookup = { value: string } | { error: string };

export function settingsFilePath(): string {
  return path.join(getAppDataDir(), SETTINGS_FILE_NAME);
}

interface FileRead {
  values: Record<string, unknown>;
  problem?: string;
}

function readSettingsFile(): FileRead {
  const file = settingsFilePath();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { values: {} };
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return { values: parsed as Record<string, unknown> };
    }
    return { values: {}, problem: `${file} does not hold a JSON object` };
  } catch {
    return { values: {}, problem: `${file} is not valid JSON` };
  }
}

function nonEmpty(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

function lookup(name: OfficeSettingName, file: FileRead): string | undefined {
  return nonEmpty(process.env[name]) ?? nonEmpty(file.values[name]);
}

function missing(names: string, file: FileRead): { error: string } {
  const where = `set the environment variable or add it to ${settingsFilePath()}`;
  const extra = file.problem ? ` (${file.problem})` : '';
  return { error: `Office setting ${names} is not configured: ${where}${extra}.` };
}

/** One setting, or a message naming it when it is missing. */
export function getOfficeSetting(name: OfficeSettingName): SettingLookup {
  const file = readSettingsFile();
  const value = lookup(name, file);
  return value === undefined ? missing(name, file) : { value };
}

/**
 * An address setting must be a full http(s) URL: the client's own error for a bad address
 * would repeat it with its query, and the download's query carries the access code.
 */
function asAddress(name: string, found: SettingLookup): SettingLookup {
  if ('error' in found) return found;
  try {
    const url = new URL(found.value);
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      // The client refuses an address with a user name or password, repeating it in its error.
      if (url.username === '' && url.password === '') return found;
      return { error: `Office setting ${name} must not hold a user name or password.` };
    }
  } catch {
    // reported below
  }
  return { error: `Office setting ${name} is not a valid http(s) address.` };
}

/** The full address of the office's competition download. */
export function getFetchCompetitionUrl(): SettingLookup {
  return asAddress('FETCH_COMPETITION_URL', getOfficeSetting('FETCH_COMPETITION_URL'));
}

/**
 * The upload key, sent as a header. A key the client cannot put in a header (a line break
 * pasted into it, say) is refused here: the client's own error would repeat the key.
 */
export function getOfficeApiKey(): SettingLookup {
  const found = getOfficeSetting('OFFICE_API_KEY');
  if ('error' in found) return found;
  if (/[\0\r\n]|[^\u0000-\u00ff]/.test(found.value)) {
    return { error: 'Office setting OFFICE_API_KEY holds characters that cannot be sent in a request header.' };
  }
  return found;
}

/** The upload address: the override when set and not empty, else the configured office address. */
export function getOfficeEndpointUrl(): SettingLookup {
  const file = readSettingsFile();
  const override = lookup('OFFICE_ENDPOINT_URL_OVERRIDE', file);
  if (override !== undefined) return asAddress('OFFICE_ENDPOINT_URL_OVERRIDE', { value: override });
  const value = lookup('OFFICE_ENDPOINT_URL', file);
  if (value === undefined) return missing('OFFICE_ENDPOINT_URL (or OFFICE_ENDPOINT_URL_OVERRIDE)', file);
  return asAddress('OFFICE_ENDPOINT_URL', { value });
}
