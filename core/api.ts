import { slicedList, wholeList, type ListSource } from './json-list.ts';
import { settings } from './settings.ts';
import { state } from './state.ts';

export { errorText } from './error-text.ts';

export const API_FALLBACK_ERROR = 'Error conectando con el servidor';
export const EXPORT_FALLBACK_ERROR = 'No se pudo exportar';

/** A backend answer outside 2xx; the message is the text the user sees. */
export class ApiError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export interface ApiOptions {
  method?: string;
  body?: string;
}

export type ApiRecord = Record<string, unknown>;

function sessionToken(): string | null {
  const token = state.session?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

type SessionRefused = (message: string, token: string) => void;
let sessionRefused: SessionRefused | null = null;

/**
 * Who to tell when the backend refuses the session itself (a 401 to a call
 * that carried the token: expired, revoked, account deactivated).
 */
export function onSessionRefused(handler: SessionRefused | null): void {
  sessionRefused = handler;
}

/** The error for a refused answer; a refusal of the token itself is told first. */
function refusal(response: Response, record: ApiRecord, fallback: string, token: string | null): ApiError {
  const message = failureText(record, fallback);
  if (response.status === 401 && token) sessionRefused?.(message, token);
  return new ApiError(message, response.status);
}

async function readText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

function parseRecord(text: string): ApiRecord {
  try {
    const value: unknown = text ? JSON.parse(text) : {};
    return value !== null && typeof value === 'object' ? (value as ApiRecord) : {};
  } catch {
    return {};
  }
}

async function readJson(response: Response): Promise<ApiRecord> {
  return parseRecord(await readText(response));
}

function failureText(record: ApiRecord, fallback: string): string {
  return typeof record.error === 'string' && record.error !== '' ? record.error : fallback;
}

/**
 * One backend call. `T` names the answer the caller reads, from the API
 * document's types (core/api-types.ts: Answer<'/user/{id}/balance'>); the
 * answer is JSON as it came, so every field is read with its fallback.
 */
export async function api<T extends object = ApiRecord>(path: string, options: ApiOptions = {}): Promise<T> {
  const { response, text, token } = await send(path, options);
  const record = parseRecord(text);
  if (!response.ok) throw refusal(response, record, API_FALLBACK_ERROR, token);
  return record as T;
}

async function send(path: string, options: ApiOptions): Promise<{ response: Response; text: string; token: string | null }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = sessionToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = options.body;
  // A transport failure rejects here with the platform's own error and text.
  const response = await fetch(settings.apiBaseUrl + path, init);
  return { response, text: await readText(response), token };
}

/**
 * A GET whose answer is one list under `key`, of any length: a long one is
 * read in slices as it is drawn (core/json-list.ts), a short one whole.
 * Anything but a list under the key reads as an empty list, as listOf reads it.
 */
export async function apiList<T>(path: string, key: string): Promise<ListSource<T>> {
  const { response, text, token } = await send(path, {});
  if (!response.ok) throw refusal(response, parseRecord(text), API_FALLBACK_ERROR, token);
  const sliced = slicedList<T>(text, key);
  if (sliced) return sliced;
  const value = parseRecord(text)[key];
  return wholeList(Array.isArray(value) ? (value as T[]) : []);
}

/**
 * Asks the backend to end this session. Nothing waits for the answer or reads
 * it: the page has signed out already, and a backend that refuses, fails or
 * has no such route leaves it signed out all the same. `keepalive` lets the
 * request outlive a page that is closed right after.
 */
export function revokeSession(token: string): void {
  const init: RequestInit = { method: 'POST', headers: { Authorization: `Bearer ${token}` }, keepalive: true };
  try {
    fetch(settings.apiBaseUrl + '/logout', init).catch(() => undefined);
  } catch {
    // A fetch that throws at once (blocked, no network layer) ends nothing more than a failed one.
  }
}

export async function triggerDownload(path: string, fileName: string): Promise<void> {
  const headers: Record<string, string> = {};
  const token = sessionToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(settings.apiBaseUrl + path, { method: 'GET', headers });
  if (!response.ok) throw refusal(response, await readJson(response), EXPORT_FALLBACK_ERROR, token);
  const blob = await response.blob();
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** The submission record of a form: every value a text, as the form holds it. */
export function readForm(form: HTMLFormElement): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of new FormData(form).entries()) {
    if (typeof value === 'string') record[name] = value;
  }
  return record;
}
