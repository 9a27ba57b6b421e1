// The app's one gateway to the backend's REST interface, and the owner of the
// token pair. `Api` (services/api) is the typed core: each operation answers an
// ApiResult with the decoded record or the failure. The operations below keep
// their older neutral values (an empty list, null, false, a failure text) as thin
// layers over it, for the callers that want no more. Imports nothing from
// react-native, so it runs in Node too.
import type {
  AccidentAnswer,
  CompleteDriverAnswer,
  CreatedAccidentAnswer,
  SignInAnswer,
  VehicleAnswer,
} from '@tarvelo/protocol';

import { clearTokens, getAccessToken, saveTokens } from './api/client';
import {
  Api,
  type ChatHistoryEntry,
  type CompleteDriverProfileInput,
  type CreateAccidentInput,
  type CreateVehicleInput,
} from './api/operations';
import { valueOr, type ApiFailure, type ApiResult } from './api/result';

export { Api };
export type { ApiFailure, ApiResult };
export type {
  ChatHistoryEntry,
  CompleteDriverProfileInput,
  CreateAccidentInput,
  CreateVehicleInput,
  ReportChanges,
} from './api/operations';

const CONNECTION_ERROR_REPLY = 'Baglanti hatasi.';

/** The text an assistant failure is shown as: "Baglanti hatasi." for a refusal, else "Hata: …". */
export function assistantFailureText(failure: ApiFailure): string {
  return failure.kind === 'offline' || failure.kind === 'unexpected'
    ? `Hata: ${failure.message}`
    : CONNECTION_ERROR_REPLY;
}

export const ApiService = {
  getAccessToken,
  saveTokens,
  clearTokens,

  async getAccidents(): Promise<AccidentAnswer[]> {
    return valueOr(await Api.listAccidents(), []);
  },

  async createAccident(input: CreateAccidentInput = {}): Promise<CreatedAccidentAnswer | null> {
    return valueOr(await Api.createAccident(input), null);
  },

  async addPhoto(accidentId: string, photoType: string, storageUrl: string): Promise<boolean> {
    return (await Api.addPhoto(accidentId, photoType, storageUrl)).ok;
  },

  async getVehicles(): Promise<VehicleAnswer[]> {
    return valueOr(await Api.listVehicles(), []);
  },

  async createVehicle(input: CreateVehicleInput): Promise<VehicleAnswer | null> {
    return valueOr(await Api.createVehicle(input), null);
  },

  async deleteVehicle(vehicleId: string | number): Promise<boolean> {
    return (await Api.deleteVehicle(vehicleId)).ok;
  },

  /** The assistant's reply text; never throws and never answers null. */
  async aiChat(message: string, history: ChatHistoryEntry[]): Promise<string> {
    const reply = await Api.askAssistant(message, history);
    return reply.ok ? reply.value : assistantFailureText(reply.failure);
  },

  async googleSignIn(idToken: string, role: string): Promise<SignInAnswer | null> {
    return valueOr(await Api.signIn(idToken, role), null);
  },

  async completeDriverProfile(input: CompleteDriverProfileInput): Promise<CompleteDriverAnswer | null> {
    return valueOr(await Api.completeDriverProfile(input), null);
  },
};
