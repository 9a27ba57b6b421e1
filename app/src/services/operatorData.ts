// What operators keep and decide, as the app reads it: a tow-truck driver's approval state with the
// operator's reason, and the repair services directory nearest first. Never throws: null when the
// answer could not be had.
import {
  DriverAccountStates,
  OPERATOR_DATA_REST,
  type DriverApproval,
  type NearbyRepairService,
} from '@tarvelo/protocol';

import { apiBaseUrl } from '../config';
import { getPlatform } from '../platform';
import { ApiService } from './apiService';
import { errorText } from './errorText';

async function getJson(name: string, path: string): Promise<unknown> {
  try {
    const token = await ApiService.getAccessToken();
    const response = await getPlatform().http.request({
      method: 'GET',
      url: apiBaseUrl() + path,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    if (response.status !== 200) return null;
    return JSON.parse(await response.text());
  } catch (error) {
    getPlatform().log.log(`${name} error: ${errorText(error)}`);
    return null;
  }
}

const isText = (value: unknown) => typeof value === 'string';
const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';
const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

function asApproval(value: unknown): DriverApproval | null {
  const v = value as Partial<DriverApproval> | null;
  if (
    !v ||
    !(DriverAccountStates as readonly unknown[]).includes(v.state) ||
    !isTextOrNull(v.reason) ||
    !Array.isArray(v.missingDocuments)
  )
    return null;
  return v as DriverApproval;
}

function asRepairService(value: unknown): NearbyRepairService | null {
  const v = value as Partial<NearbyRepairService> | null;
  if (
    !v ||
    !isText(v.id) ||
    !isText(v.name) ||
    !isText(v.address) ||
    !isText(v.phone) ||
    !isNumber(v.lat) ||
    !isNumber(v.lng) ||
    !Array.isArray(v.services) ||
    !(v.distanceKm === null || isNumber(v.distanceKm))
  )
    return null;
  return v as NearbyRepairService;
}

export async function getDriverApproval(): Promise<DriverApproval | null> {
  return asApproval(await getJson('getDriverApproval', OPERATOR_DATA_REST.driverApproval));
}

/** Nearest first from the position when one is given; null when the list could not be had. */
export async function getRepairServices(
  position: { latitude: number; longitude: number } | null,
): Promise<NearbyRepairService[] | null> {
  const query = position ? `?lat=${position.latitude}&lng=${position.longitude}` : '';
  const value = await getJson('getRepairServices', OPERATOR_DATA_REST.repairServices + query);
  if (!Array.isArray(value)) return null;
  const services = value.map(asRepairService);
  return services.every((s) => s !== null) ? (services as NearbyRepairService[]) : null;
}
