import { expect, type APIRequestContext, type Page } from '@playwright/test';

export interface Account {
  email: string;
  name: string;
}

let counter = 0;

/** A fresh account for one journey, so journeys can run in parallel. */
export function newAccount(prefix: string): Account {
  counter += 1;
  const id = `${Date.now().toString(36)}${process.pid}${counter}`;
  return { email: `${prefix}.${id}@example.com`, name: `${prefix} ${id}` };
}

/** Opens the app and signs in through the local account chooser. */
export async function signIn(page: Page, role: 'USER' | 'TOW_DRIVER', account: Account): Promise<void> {
  await page.goto('/');
  await page.getByTestId(role === 'USER' ? 'login-user' : 'login-driver').click();
  await page.getByTestId('local-identity-email').fill(account.email);
  await page.getByTestId('local-identity-name').fill(account.name);
  await page.getByTestId('local-identity-continue').click();
}

/** An ID token of the local identity provider, as the app would get it. */
export async function localIdToken(request: APIRequestContext, account: Account): Promise<string> {
  const response = await request.post('/local-auth/token', { data: account });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { idToken: string }).idToken;
}

/** Signs an ordinary driver in through the REST interface, as the app does, and gives the access token. */
export async function userAccessToken(request: APIRequestContext, account: Account): Promise<string> {
  const idToken = await localIdToken(request, account);
  const response = await request.post('/api/v1/auth/google', { data: { idToken, role: 'USER' } });
  expect(response.status()).toBe(201);
  return ((await response.json()) as { accessToken: string }).accessToken;
}

/** Registers a tow-truck driver and completes the profile, leaving it unapproved. */
export async function registerDriverWithProfile(request: APIRequestContext, account: Account): Promise<void> {
  const idToken = await localIdToken(request, account);
  const signIn = await request.post('/api/v1/auth/google', { data: { idToken, role: 'TOW_DRIVER' } });
  expect(signIn.status()).toBe(201);
  const complete = await request.post('/api/v1/auth/google/complete-driver', {
    data: {
      idToken,
      driverLicense: 'B-1234567',
      vehicleType: 'Hafif Cekici',
      vehiclePlate: '34 ABC 123',
      companyName: null,
      iban: 'TR330006100519786457841326',
    },
  });
  expect(complete.status()).toBe(201);
}
