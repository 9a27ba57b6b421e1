// Every REST operation of the app, typed: each answers an ApiResult with the decoded record.
import {
  OPERATOR_DATA_REST,
  REST,
  checkAccident,
  checkTowRating,
  checkClaim,
  checkCompleteDriver,
  checkCreatedAccident,
  checkDriverApproval,
  checkDriverStats,
  checkMe,
  checkRepairService,
  checkSharedReport,
  checkSignIn,
  checkVehicle,
  type AccidentAnswer,
  type ClaimAnswer,
  type CompleteDriverAnswer,
  type CreatedAccidentAnswer,
  type DriverApprovalAnswer,
  type DriverStatsAnswer,
  type MeAnswer,
  type TowRatingReply,
  type RepairServiceAnswer,
  type PhotoType,
  type Role,
  type SharedReportAnswer,
  type SignInAnswer,
  type VehicleAnswer,
} from '@tarvelo/protocol';

import type { MultipartPart } from '../../platform';
import { parseJsonInOrder, renderCompact } from '../compactJson';
import { jsonList, jsonObject, rawAnswer, request, requestBytes, type Decoder } from './client';
import { rememberAccident, rememberProfile, rememberReport, rememberVehicles } from '../lastRead';
import type { ApiResult } from './result';

export interface ChatHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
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
  /** When the case was opened on the phone (ISO 8601, UTC). */
  occurredAt?: string | null;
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

export interface CompleteDriverProfileInput {
  idToken: string | null;
  driverLicense: string | null;
  vehicleType: string | null;
  vehiclePlate: string | null;
  companyName: string | null;
  iban: string | null;
}

/** Path segments come from records and user input: keep them one segment. */
function segment(id: string | number): string {
  return encodeURIComponent(String(id));
}

const accidentList = jsonList(checkAccident, 'getAccidents');
const accidentRecord = jsonObject(checkAccident, 'an accident record');
const createdAccident = jsonObject(checkCreatedAccident, 'an accident record with its id');
const vehicleList = jsonList(checkVehicle, 'getVehicles');
const vehicle = jsonObject(checkVehicle, 'a vehicle record');
const signIn = jsonObject(checkSignIn, 'a sign-in reply');
const completeDriver = jsonObject(checkCompleteDriver, 'a sign-in reply');
const sharedReport = jsonObject(checkSharedReport, 'a shared report');
const me = jsonObject(checkMe, 'the signed-in user');
const driverStats = jsonObject(checkDriverStats, 'the driver figures');
const towRating = jsonObject(checkTowRating, 'a tow rating');
const claimReply = jsonObject(checkClaim, 'a claim reply');
const driverApproval = jsonObject(checkDriverApproval, "the driver's approval state");
const repairServiceList = jsonList(checkRepairService, 'getRepairServices');

/**
 * The assistant's answer as text: a JSON string as it is, any other JSON value in its compact
 * rendering, a body that is not JSON without its double quotes. Never refuses a body.
 */
const assistantText: Decoder<string> = {
  decode(text) {
    let value: unknown;
    try {
      // In the order the keys were written, as the reply shows them.
      value = parseJsonInOrder(text);
    } catch {
      return text.replace(/"/g, '');
    }
    return typeof value === 'string' ? value : renderCompact(value);
  },
};

/** The answer, once it came, kept as what the phone last read (see `lastRead`). */
async function keeping<T>(answer: Promise<ApiResult<T>>, keep: (value: T) => void): Promise<ApiResult<T>> {
  const result = await answer;
  if (result.ok) keep(result.value);
  return result;
}

function reportCall(
  name: string,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  success: number,
  body?: unknown,
): Promise<ApiResult<SharedReportAnswer>> {
  return keeping(
    request({ name, method, path, withToken: true, body, success, answer: sharedReport }),
    rememberReport,
  );
}

export const Api = {
  /** One accident as the case it is: its report, claims, tow requests and timeline. */
  getAccident(accidentId: string): Promise<ApiResult<AccidentAnswer>> {
    return keeping(
      request({
        name: 'getAccident',
        method: 'GET',
        path: REST.accident(segment(accidentId)),
        withToken: true,
        success: 200,
        answer: accidentRecord,
      }),
      rememberAccident,
    );
  },

  /** The signed-in user: name, e-mail and roles. */
  me(): Promise<ApiResult<MeAnswer>> {
    return keeping(
      request({
        name: 'getMe',
        method: 'GET',
        path: REST.me,
        withToken: true,
        success: 200,
        answer: me,
      }),
      rememberProfile,
    );
  },

  /** Changes the profile's own fields (the mobile number; null removes it): 200 with the profile. */
  updateProfile(changes: { phone: string | null }): Promise<ApiResult<MeAnswer>> {
    return keeping(
      request({
        name: 'updateProfile',
        method: 'PATCH',
        path: REST.me,
        withToken: true,
        body: changes,
        success: 200,
        answer: me,
      }),
      rememberProfile,
    );
  },

  listAccidents(): Promise<ApiResult<AccidentAnswer[]>> {
    return keeping(
      request({
        name: 'getAccidents',
        method: 'GET',
        path: REST.accidents,
        withToken: true,
        success: 200,
        answer: accidentList,
      }),
      (accidents) => accidents.forEach(rememberAccident),
    );
  },

  createAccident(input: CreateAccidentInput = {}): Promise<ApiResult<CreatedAccidentAnswer>> {
    const body = {
      latitude: input.latitude ?? null,
      longitude: input.longitude ?? null,
      address: input.address ?? null,
      otherPartyPlate: input.otherPartyPlate ?? null,
      // Only when the phone knows it: a creation without one is the four keys alone.
      ...(input.occurredAt ? { occurredAt: input.occurredAt } : {}),
    };
    return keeping(
      request({
        name: 'createAccident',
        method: 'POST',
        path: REST.accidents,
        withToken: true,
        body,
        success: 201,
        statusLabel: 'CREATE ACCIDENT',
        answer: createdAccident,
      }),
      rememberAccident,
    );
  },

  /** Records a photo against the accident; the answer is the accident with all its photos. */
  recordPhoto(
    accidentId: string,
    photoType: PhotoType | string,
    storageUrl: string,
  ): Promise<ApiResult<CreatedAccidentAnswer>> {
    return request({
      name: 'addPhoto',
      method: 'POST',
      path: REST.accidentPhotos(segment(accidentId)),
      withToken: true,
      body: { photoType, storageUrl },
      success: 201,
      answer: createdAccident,
    });
  },

  /** Like recordPhoto, judged by the status alone: the body is never read. */
  addPhoto(accidentId: string, photoType: string, storageUrl: string): Promise<ApiResult<void>> {
    return request({
      name: 'addPhoto',
      method: 'POST',
      path: REST.accidentPhotos(segment(accidentId)),
      withToken: true,
      body: { photoType, storageUrl },
      success: 201,
      answer: null,
    });
  },

  /** The server's copy of a recorded photo (one file part). */
  uploadPhotoFile(accidentId: string, photoId: string, file: MultipartPart): Promise<ApiResult<void>> {
    return request({
      name: 'uploadPhotoFile',
      method: 'POST',
      path: REST.accidentPhotoFile(segment(accidentId), segment(photoId)),
      withToken: true,
      multipart: [file],
      success: 201,
      answer: null,
    });
  },

  listVehicles(): Promise<ApiResult<VehicleAnswer[]>> {
    return keeping(
      request({
        name: 'getVehicles',
        method: 'GET',
        path: REST.vehicles,
        withToken: true,
        success: 200,
        answer: vehicleList,
      }),
      rememberVehicles,
    );
  },

  createVehicle(input: CreateVehicleInput): Promise<ApiResult<VehicleAnswer>> {
    const body = {
      plate: input.plate ?? null,
      brand: input.brand ?? null,
      model: input.model ?? null,
      year: input.year ?? null,
      color: input.color ?? null,
      insuranceCompany: input.insuranceCompany ?? null,
    };
    return request({
      name: 'createVehicle',
      method: 'POST',
      path: REST.vehicles,
      withToken: true,
      body,
      success: 201,
      statusLabel: 'CREATE VEHICLE',
      answer: vehicle,
    });
  },

  deleteVehicle(vehicleId: string | number): Promise<ApiResult<void>> {
    return request({
      name: 'deleteVehicle',
      method: 'DELETE',
      path: REST.vehicle(segment(vehicleId)),
      withToken: true,
      success: 200,
      answer: null,
    });
  },

  askAssistant(message: string, history: ChatHistoryEntry[]): Promise<ApiResult<string>> {
    return request({
      name: 'aiChat',
      method: 'POST',
      path: REST.aiChat,
      withToken: true,
      body: { message, history: history.map((entry) => ({ role: entry.role, content: entry.content })) },
      success: 201,
      answer: assistantText,
    });
  },

  /** The signed-in tow driver's figures. */
  /** What operators decided about the signed-in tow-truck driver, with their reason. */
  driverApproval(): Promise<ApiResult<DriverApprovalAnswer>> {
    return request({
      name: 'getDriverApproval',
      method: 'GET',
      path: OPERATOR_DATA_REST.driverApproval,
      withToken: true,
      success: 200,
      answer: driverApproval,
    });
  },

  /** The operators' repair services directory, nearest first from the position (by name without one). */
  repairServices(
    position: { latitude: number; longitude: number } | null,
  ): Promise<ApiResult<RepairServiceAnswer[]>> {
    const query = position ? `?lat=${position.latitude}&lng=${position.longitude}` : '';
    return request({
      name: 'getRepairServices',
      method: 'GET',
      path: OPERATOR_DATA_REST.repairServices + query,
      withToken: true,
      success: 200,
      answer: repairServiceList,
    });
  },

  /** The requester rates their completed tow job, once: 201, or 409 when it was rated already. */
  rateTowJob(requestId: string, stars: number, comment: string): Promise<ApiResult<TowRatingReply>> {
    const text = comment.trim();
    return request({
      name: 'rateTowJob',
      method: 'POST',
      path: REST.towRating(segment(requestId)),
      withToken: true,
      body: text ? { stars, comment: text } : { stars },
      success: 201,
      answer: towRating,
    });
  },

  driverStats(): Promise<ApiResult<DriverStatsAnswer>> {
    return request({
      name: 'getDriverStats',
      method: 'GET',
      path: REST.driverStats,
      withToken: true,
      success: 200,
      answer: driverStats,
    });
  },

  signIn(idToken: string, role: Role | string): Promise<ApiResult<SignInAnswer>> {
    return request({
      name: 'googleSignIn',
      method: 'POST',
      path: REST.authGoogle,
      withToken: false,
      body: { idToken, role },
      success: 201,
      statusLabel: 'GOOGLE SIGNIN',
      answer: signIn,
    });
  },

  completeDriverProfile(input: CompleteDriverProfileInput): Promise<ApiResult<CompleteDriverAnswer>> {
    const body = {
      idToken: input.idToken ?? null,
      driverLicense: input.driverLicense ?? null,
      vehicleType: input.vehicleType ?? null,
      vehiclePlate: input.vehiclePlate ?? null,
      companyName: input.companyName ?? null,
      iban: input.iban ?? null,
    };
    return request({
      name: 'completeDriverProfile',
      method: 'POST',
      path: REST.authCompleteDriver,
      withToken: false,
      body,
      success: 201,
      statusLabel: 'COMPLETE DRIVER',
      answer: completeDriver,
    });
  },

  /**
   * Registers the wizard's report code: 201 with the report, refused 409 when another report has it.
   * With an accident the report is linked to it: 404 when it is not the caller's, 409 naming the
   * accident's report when it already has one.
   */
  registerReport(code: string, accidentId?: string): Promise<ApiResult<SharedReportAnswer>> {
    const body = accidentId === undefined ? { code } : { code, accidentId };
    return reportCall('registerReport', 'POST', REST.reports, 201, body);
  },

  /** Joins another driver's report by its code: 200, or refused 404 unknown, 403 own, 409 full, 429. */
  joinReport(code: string, accidentId?: string): Promise<ApiResult<SharedReportAnswer>> {
    // An empty object without a case: the request is JSON like every other one.
    const body = accidentId === undefined ? {} : { accidentId };
    return reportCall('joinReport', 'POST', REST.reportJoin(segment(code)), 200, body);
  },

  getReport(code: string): Promise<ApiResult<SharedReportAnswer>> {
    return reportCall('getReport', 'GET', REST.report(segment(code)), 200);
  },

  updateReport(code: string, changes: ReportChanges): Promise<ApiResult<SharedReportAnswer>> {
    return reportCall('updateReport', 'PATCH', REST.report(segment(code)), 200, changes);
  },

  /** The report's stored PDF, for either party. */
  reportPdf(code: string): Promise<ApiResult<Uint8Array>> {
    return requestBytes({
      name: 'getReportPdf',
      method: 'GET',
      path: REST.reportPdf(segment(code)),
      withToken: true,
      success: 200,
    });
  },

  /**
   * Stores the report's PDF with its accident once both have signed: 201 for the first, 200 for a
   * later one (not kept, the first stays); the answer's status tells which.
   */
  uploadReportPdf(code: string, file: MultipartPart): Promise<ApiResult<{ status: number; text: string }>> {
    return request({
      name: 'uploadReportPdf',
      method: 'POST',
      path: REST.reportPdf(segment(code)),
      withToken: true,
      multipart: [file],
      success: 'any',
      answer: rawAnswer,
    });
  },

  /**
   * A damage claim (multipart): judged by the reply's "success", whatever the status. The key names
   * the composed claim: the same key sent again files nothing new.
   */
  sendClaim(
    parts: MultipartPart[],
    idempotencyKey?: string,
  ): Promise<ApiResult<{ status: number; reply: ClaimAnswer }>> {
    return request({
      name: 'sendClaim',
      method: 'POST',
      path: REST.claims,
      withToken: true,
      multipart: parts,
      headers: idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey },
      success: 'any',
      answer: { decode: (text, status) => ({ status, reply: claimReply.decode(text, status) }) },
    });
  },

  /** One driver document photo (multipart): the answer's status and body, as they came. */
  uploadDriverDocument(file: MultipartPart): Promise<ApiResult<{ status: number; text: string }>> {
    return request({
      name: 'Upload',
      method: 'POST',
      path: REST.driverDocuments,
      withToken: true,
      multipart: [file],
      success: 'any',
      answer: rawAnswer,
    });
  },
};
