// The app's one gateway to the backend's REST interface, and the owner of the
// token pair. Every operation is stateless: it reads the access token from the
// secure store when called, sends one request, judges it by one exact status code
// and answers a neutral value instead of throwing (only the token operations
// pass store errors on). Imports nothing from react-native, so it runs in Node too.
import { REST } from '@tarvelo/protocol';

import { apiBaseUrl } from '../config';
import { getPlatform, type HttpRequest, type HttpResponse } from '../platform';
import { parseJsonInOrder, renderCompact } from './compactJson';
import { errorText } from './errorText';

export type JsonRecord = Record<string, unknown>;

export interface ChatHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

/** An assistant reply: its text, and whether it is an answer or a failure text. */
export interface AiChatReply {
  ok: boolean;
  text: string;
}

/** A shared report's answer: the HTTP status (0 when none arrived) and the report on success. */
export interface ReportAnswer {
  status: number;
  report: JsonRecord | null;
}

/** The caller's side of a shared report; only what is given changes. */
export interface ReportChanges {
  party?: Partial<Record<'name' | 'plate' | 'phone' | 'insurance', string>>;
  party2?: Partial<Record<'name' | 'plate' | 'phone' | 'insurance', string>>;
  faultParty?: string;
  description?: string;
  /** PNG as base64; null clears it. */
  signature?: string | null;
}

export interface CreateAccidentInput {
  latitude?: number | null;
  longitude?: number | null;
  address?: string | null;
  otherPartyPlate?: string | null;
}

export interface CreateVehicleInput {
  plate: string | null;
  brand: string | null;
  model: string | null;
  /** A text, e.g. "2019". */
  year: string | null;
  color: string | null;
  insuranceCompany: string | null;
}

/** Why a request gave no result: the status of a refusal (null when no answer came) and its message. */
export interface Refusal {
  status: number | null;
  /** The backend's "message", when the answer held one. */
  message: string | null;
}

export type CreateOutcome = { ok: true; record: JsonRecord } | ({ ok: false } & Refusal);

export interface CompleteDriverProfileInput {
  idToken: string | null;
  driverLicense: string | null;
  vehicleType: string | null;
  vehiclePlate: string | null;
  companyName: string | null;
  iban: string | null;
}

const ACCESS_TOKEN_KEY = 'accessToken';
const REFRESH_TOKEN_KEY = 'refreshToken';

const CONNECTION_ERROR_REPLY = 'Baglanti hatasi.';

type Method = HttpRequest['method'];

function log(line: string): void {
  getPlatform().log.log(line);
}

function url(path: string): string {
  return apiBaseUrl() + path;
}

/** Path segments come from records and user input: keep them one segment. */
function segment(id: string | number): string {
  return encodeURIComponent(String(id));
}

async function headers(withToken: boolean): Promise<Record<string, string>> {
  const result: Record<string, string> = { 'Content-Type': 'application/json' };
  if (withToken) {
    const token = await ApiService.getAccessToken();
    if (token) result.Authorization = `Bearer ${token}`;
  }
  return result;
}

async function send(method: Method, path: string, withToken: boolean, body?: unknown): Promise<HttpResponse> {
  const request: HttpRequest = { method, url: url(path), headers: await headers(withToken) };
  if (body !== undefined) request.body = JSON.stringify(body);
  return getPlatform().http.request(request);
}

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

async function decodeList(response: HttpResponse): Promise<JsonRecord[]> {
  const value: unknown = JSON.parse(await response.text());
  if (!Array.isArray(value)) {
    throw new Error(`Expected a JSON list, got ${describeKind(value)}`);
  }
  return value as JsonRecord[];
}

/** The body as a JSON object; throws on a body that is not JSON or not an object. */
export async function decodeObject(response: HttpResponse): Promise<JsonRecord> {
  const value: unknown = JSON.parse(await response.text());
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`Expected a JSON object, got ${describeKind(value)}`);
  }
  return value as JsonRecord;
}

/** The list on 200; null on any failure. */
async function getList(name: string, path: string): Promise<JsonRecord[] | null> {
  try {
    const response = await send('GET', path, true);
    if (response.status !== 200) return null;
    return await decodeList(response);
  } catch (error) {
    log(`${name} error: ${errorText(error)}`);
    return null;
  }
}

/** The "message" of a refusal's JSON body, if it has one. */
async function refusalMessage(response: HttpResponse): Promise<string | null> {
  try {
    const value: unknown = JSON.parse(await response.text());
    const message = (value as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : null;
  } catch {
    return null;
  }
}

/** A POST answered with a new object on 201, or the refusal; writes the status line. */
async function postForOutcome(
  name: string,
  statusLabel: string,
  path: string,
  withToken: boolean,
  body: unknown,
): Promise<CreateOutcome> {
  let status: number | null = null;
  try {
    const response = await send('POST', path, withToken, body);
    status = response.status;
    log(`=== ${statusLabel} STATUS: ${response.status} ===`);
    if (response.status !== 201) return { ok: false, status, message: await refusalMessage(response) };
    return { ok: true, record: await decodeObject(response) };
  } catch (error) {
    log(`${name} error: ${errorText(error)}`);
    return { ok: false, status, message: null };
  }
}

async function getObject(name: string, path: string): Promise<JsonRecord | null> {
  try {
    const response = await send('GET', path, true);
    if (response.status !== 200) return null;
    return await decodeObject(response);
  } catch (error) {
    log(`${name} error: ${errorText(error)}`);
    return null;
  }
}

async function postForObject(
  name: string,
  statusLabel: string,
  path: string,
  withToken: boolean,
  body: unknown,
): Promise<JsonRecord | null> {
  const outcome = await postForOutcome(name, statusLabel, path, withToken, body);
  return outcome.ok ? outcome.record : null;
}

/** A request judged by its status code only; the body is never read. */
async function statusOnly(
  name: string,
  method: Method,
  path: string,
  success: number,
  body?: unknown,
): Promise<boolean> {
  try {
    const response = await send(method, path, true, body);
    return response.status === success;
  } catch (error) {
    log(`${name} error: ${errorText(error)}`);
    return false;
  }
}

/** A shared report request: the status and, on the one success code, the report. */
async function reportRequest(
  name: string,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  success: number,
  body?: unknown,
): Promise<ReportAnswer> {
  try {
    const response = await send(method, path, true, body);
    if (response.status !== success) return { status: response.status, report: null };
    return { status: response.status, report: await decodeObject(response) };
  } catch (error) {
    log(`${name} error: ${errorText(error)}`);
    return { status: 0, report: null };
  }
}

export const ApiService = {
  /** The stored access token, or null. Store errors reach the caller. */
  async getAccessToken(): Promise<string | null> {
    return getPlatform().secureStore.getItem(ACCESS_TOKEN_KEY);
  },

  /** Writes the access token first, then the refresh token. Store errors reach the caller. */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    const store = getPlatform().secureStore;
    await store.setItem(ACCESS_TOKEN_KEY, accessToken);
    await store.setItem(REFRESH_TOKEN_KEY, refreshToken);
  },

  /** Deletes the access token first, then the refresh token. Store errors reach the caller. */
  async clearTokens(): Promise<void> {
    const store = getPlatform().secureStore;
    await store.deleteItem(ACCESS_TOKEN_KEY);
    await store.deleteItem(REFRESH_TOKEN_KEY);
  },

  async getAccidents(): Promise<JsonRecord[]> {
    return (await getList('getAccidents', REST.accidents)) ?? [];
  },

  /** Like getAccidents, but null on a failure, so that it can't pass for an empty list. */
  tryGetAccidents(): Promise<JsonRecord[] | null> {
    return getList('getAccidents', REST.accidents);
  },

  createAccident(input: CreateAccidentInput = {}): Promise<JsonRecord | null> {
    const body = {
      latitude: input.latitude ?? null,
      longitude: input.longitude ?? null,
      address: input.address ?? null,
      otherPartyPlate: input.otherPartyPlate ?? null,
    };
    return postForObject('createAccident', 'CREATE ACCIDENT', REST.accidents, true, body);
  },

  addPhoto(accidentId: string, photoType: string, storageUrl: string): Promise<boolean> {
    return statusOnly('addPhoto', 'POST', REST.accidentPhotos(segment(accidentId)), 201, {
      photoType,
      storageUrl,
    });
  },

  /**
   * addPhoto for a caller that also needs the new photo's id (to upload its file): null when the photo
   * was not recorded; a photoId of null when it was recorded but the answer did not name it.
   */
  async recordPhoto(
    accidentId: string,
    photoType: string,
    storageUrl: string,
  ): Promise<{ photoId: string | null } | null> {
    let response: HttpResponse;
    try {
      response = await send('POST', REST.accidentPhotos(segment(accidentId)), true, {
        photoType,
        storageUrl,
      });
    } catch (error) {
      log(`addPhoto error: ${errorText(error)}`);
      return null;
    }
    if (response.status !== 201) return null;
    try {
      const photos = (await decodeObject(response)).photos;
      // The photos are listed in the order they were added: the new one is the last with this path.
      const mine = Array.isArray(photos)
        ? (photos as JsonRecord[])
            .filter((p) => p?.photoType === photoType && p?.storageUrl === storageUrl)
            .pop()
        : undefined;
      return { photoId: typeof mine?.id === 'string' ? mine.id : null };
    } catch (error) {
      log(`addPhoto error: ${errorText(error)}`);
      return { photoId: null };
    }
  },

  async getVehicles(): Promise<JsonRecord[]> {
    return (await getList('getVehicles', REST.vehicles)) ?? [];
  },

  /** Like getVehicles, but null on a failure, so that it can't pass for an empty list. */
  tryGetVehicles(): Promise<JsonRecord[] | null> {
    return getList('getVehicles', REST.vehicles);
  },

  async createVehicle(input: CreateVehicleInput): Promise<JsonRecord | null> {
    const outcome = await ApiService.tryCreateVehicle(input);
    return outcome.ok ? outcome.record : null;
  },

  /** Like createVehicle, but a refusal comes back with its status and the backend's message. */
  tryCreateVehicle(input: CreateVehicleInput): Promise<CreateOutcome> {
    const body = {
      plate: input.plate ?? null,
      brand: input.brand ?? null,
      model: input.model ?? null,
      year: input.year ?? null,
      color: input.color ?? null,
      insuranceCompany: input.insuranceCompany ?? null,
    };
    return postForOutcome('createVehicle', 'CREATE VEHICLE', REST.vehicles, true, body);
  },

  deleteVehicle(vehicleId: string | number): Promise<boolean> {
    return statusOnly('deleteVehicle', 'DELETE', REST.vehicle(segment(vehicleId)), 200);
  },

  /** The assistant's reply text; never throws and never answers null. */
  async aiChat(message: string, history: ChatHistoryEntry[]): Promise<string> {
    return (await ApiService.aiChatReply(message, history)).text;
  },

  /**
   * The same request as aiChat, also telling whether the text is the assistant's answer (ok) or
   * the short failure text ("Baglanti hatasi.", "Hata: ..."), for callers that show them apart.
   */
  async aiChatReply(message: string, history: ChatHistoryEntry[]): Promise<AiChatReply> {
    try {
      const body = {
        message,
        history: history.map((entry) => ({ role: entry.role, content: entry.content })),
      };
      const response = await send('POST', REST.aiChat, true, body);
      if (response.status !== 201) return { ok: false, text: CONNECTION_ERROR_REPLY };
      const text = await response.text();
      let value: unknown;
      try {
        // In the order the keys were written, as the reply shows them.
        value = parseJsonInOrder(text);
      } catch {
        return { ok: true, text: text.replace(/"/g, '') };
      }
      return { ok: true, text: typeof value === 'string' ? value : renderCompact(value) };
    } catch (error) {
      const text = errorText(error);
      log(`aiChat error: ${text}`);
      return { ok: false, text: `Hata: ${text}` };
    }
  },

  /** The signed-in tow driver's figures ({ completedJobs }), or null. */
  getDriverStats(): Promise<JsonRecord | null> {
    return getObject('getDriverStats', REST.driverStats);
  },

  googleSignIn(idToken: string, role: string): Promise<JsonRecord | null> {
    return postForObject('googleSignIn', 'GOOGLE SIGNIN', REST.authGoogle, false, { idToken, role });
  },

  completeDriverProfile(input: CompleteDriverProfileInput): Promise<JsonRecord | null> {
    const body = {
      idToken: input.idToken ?? null,
      driverLicense: input.driverLicense ?? null,
      vehicleType: input.vehicleType ?? null,
      vehiclePlate: input.vehiclePlate ?? null,
      companyName: input.companyName ?? null,
      iban: input.iban ?? null,
    };
    return postForObject('completeDriverProfile', 'COMPLETE DRIVER', REST.authCompleteDriver, false, body);
  },

  /** Registers the wizard's report code: 201 with the report, 409 when another report has it. */
  registerReport(code: string): Promise<ReportAnswer> {
    return reportRequest('registerReport', 'POST', REST.reports, 201, { code });
  },

  /** Joins another driver's report by its code: 200, or 404 unknown, 403 own, 409 full, 429. */
  joinReport(code: string): Promise<ReportAnswer> {
    // An empty object: the request is JSON like every other one.
    return reportRequest('joinReport', 'POST', REST.reportJoin(segment(code)), 200, {});
  },

  getReport(code: string): Promise<ReportAnswer> {
    return reportRequest('getReport', 'GET', REST.report(segment(code)), 200);
  },

  updateReport(code: string, changes: ReportChanges): Promise<ReportAnswer> {
    return reportRequest('updateReport', 'PATCH', REST.report(segment(code)), 200, changes);
  },
};
