// An operator signed in to the console: the session cookie and CSRF token, and inject() that sends them.

import type { InjectOptions, LightMyRequestResponse } from 'fastify';

import {
  CONSOLE_CSRF_HEADER,
  CONSOLE_REST,
  CONSOLE_SESSION_COOKIE,
  DriverDocumentKinds,
  REST,
  type ConsoleSession,
  type DriverDocumentKind,
} from '@tarvelo/protocol';

import { addOperator } from '../../src/data/operators.js';
import { JPEG } from '../fixtures/images.js';
import { multipart } from '../fixtures/multipart.js';
import type { TestApp } from './app.js';

/**
 * The cookie and token are fixed at sign-in, so one caller stands for one console session; a
 * second sign-in gives a separate caller.
 */
export interface OperatorCaller {
  email: string;
  cookie: string;
  csrfToken: string;
  session: ConsoleSession;
  /** app.inject with the session cookie and, unless `csrf: false`, the CSRF header. */
  inject(options: InjectOptions & { csrf?: boolean }): Promise<LightMyRequestResponse>;
}

const TEST_ACTOR = { kind: 'CLI' as const, name: 'cli:test', ip: null };

/** Makes `email` an operator (if it is not one yet) and signs in to the console. */
export async function operatorSignedIn(
  t: TestApp,
  email: string,
  name = 'Oya Operator',
): Promise<OperatorCaller> {
  // Done before the session request, so the address is already an operator's when its ID token is
  // presented.
  await addOperator(t.app.db, email, TEST_ACTOR);
  const idToken = await t.identity.issueIdToken(email, name);
  const response = await t.app.inject({ method: 'POST', url: CONSOLE_REST.session, payload: { idToken } });
  if (response.statusCode !== 201)
    throw new Error(`console sign-in failed: ${response.statusCode} ${response.body}`);
  // A missing header becomes the text "undefined", which fails the match below and ends in the
  // error that quotes it.
  const setCookie = String(response.headers['set-cookie']);
  // Keeps only the value up to the first semicolon, dropping the cookie's attributes. The anchor
  // means the session cookie has to come first in the header. An empty value matches too, but is
  // refused by the next check.
  const token = new RegExp(`^${CONSOLE_SESSION_COOKIE}=([^;]*)`).exec(setCookie)?.[1];
  if (!token) throw new Error(`no session cookie in ${setCookie}`);
  const session = response.json<ConsoleSession>();
  const cookie = `${CONSOLE_SESSION_COOKIE}=${token}`;
  return {
    email,
    cookie,
    csrfToken: session.csrfToken,
    session,
    // The csrf flag is taken out so that it is not passed on to the app. A payload that is not a
    // Buffer is labelled JSON; a Buffer, such as a multipart body, needs its content type from the
    // caller. The caller's headers are spread last, so they win over these defaults when the key
    // is spelled the same, letting a test send another cookie or token.
    inject: ({ csrf = true, ...options }) =>
      t.app.inject({
        ...options,
        headers: {
          ...(options.payload !== undefined && !Buffer.isBuffer(options.payload)
            ? { 'content-type': 'application/json' }
            : {}),
          cookie,
          ...(csrf ? { [CONSOLE_CSRF_HEADER]: session.csrfToken } : {}),
          ...(options.headers as Record<string, string> | undefined),
        },
      }),
  };
}

/**
 * A tow-truck driver who signed in, sent the profile and these documents; returns their id and the
 * access token of the last exchange.
 */
export async function driverWithProfile(
  t: TestApp,
  email: string,
  documents: readonly DriverDocumentKind[] = DriverDocumentKinds,
  profile: Partial<{ vehiclePlate: string; driverLicense: string }> = {},
): Promise<{ id: string; token: string }> {
  // Signing in comes first and supplies the user id; the access token from this step is not used.
  const { user } = await t.signIn(email, 'TOW_DRIVER', `Driver ${email.split('@')[0]}`);
  const response = await t.app.inject({
    method: 'POST',
    url: REST.authCompleteDriver,
    payload: {
      idToken: await t.identity.issueIdToken(email, `Driver ${email.split('@')[0]}`),
      driverLicense: profile.driverLicense ?? 'EHL-123',
      vehicleType: 'Platform Cekici',
      vehiclePlate: profile.vehiclePlate ?? '34 TR 340',
      companyName: 'Kaya Kurtarma',
      iban: 'TR330006100519786457841326',
    },
  });
  // Stops at the failed step with the server's reply, so a test does not go on with a
  // half-prepared driver.
  if (response.statusCode !== 201) throw new Error(`profile refused: ${response.body}`);
  const token = response.json().accessToken as string;
  // One request per kind, in order, with the kind as the form's field name. An empty list leaves
  // the driver with a profile and no documents.
  for (const kind of documents) {
    const form = multipart({}, [{ name: kind, content: JPEG }]);
    const upload = await t.app.inject({
      method: 'POST',
      url: REST.driverDocuments,
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${token}` },
    });
    if (upload.statusCode !== 201) throw new Error(`upload refused: ${upload.body}`);
  }
  return { id: user.id, token };
}
