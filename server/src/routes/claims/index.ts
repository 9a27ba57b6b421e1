import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import type { FastifyError } from 'fastify';
import { ClaimAccepted, ClaimRefusal, ErrorReply, hasNul } from '@tarvelo/protocol';

import { ClaimSlots, type ClaimSlot } from '../../db/domainSchema.js';
import { busboyLimits, discard, FormError, readImageForm, type FormSpec } from '../multipart.js';
import { ClaimLimitError, countClaimsSince, fileClaim } from '../../data/claims.js';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

const LIMITS = { policyNo: 64, plate: 20, description: 2000, insuranceEmail: 254 };

const FORM: FormSpec<ClaimSlot> = {
  category: 'claims',
  fileFields: ClaimSlots,
  textFields: ['policyNo', 'plate', 'description', 'insuranceEmail'],
  maxFileBytes: MAX_PHOTO_BYTES,
};

// One address, nothing else: no list, no display name, no spaces or angle brackets that a mail
// library could read as further recipients.
const EMAIL =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

export function isWellFormedEmail(text: string): boolean {
  return text.length <= LIMITS.insuranceEmail && EMAIL.test(text);
}

/**
 * POST /api/v1/claims: a damage claim as a multipart form. The claim and its photos are stored first,
 * then its mail to the insurer goes out through the outbox; the reply does not wait for the mail.
 */
export const claimRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, { limits: busboyLimits(FORM, 16 * 1024) });

  // Refusals of this route carry success false, which is what the app reads.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send({ success: false, message: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send({ success: false, message: error.message });
    request.log.error({ err: error }, 'claim failed');
    return reply.code(500).send({ success: false, message: 'Internal server error' });
  });

  app.post(
    '/',
    {
      schema: {
        operationId: 'sendClaim',
        summary: 'Send a damage claim to the insurer',
        consumes: ['multipart/form-data'],
        description:
          'Multipart form: text fields policyNo, plate, insuranceEmail (required), description; up to four ' +
          'image files (JPEG, PNG or WebP, at most 10 MB each; stored re-encoded, without their metadata) named front, back, left, right.',
        response: {
          201: ClaimAccepted,
          400: ClaimRefusal,
          401: ErrorReply,
          413: ClaimRefusal,
          415: ClaimRefusal,
          429: ClaimRefusal,
          500: ClaimRefusal,
        },
      },
    },
    async (request, reply) => {
      const refuse = (code: 400 | 413 | 415 | 429, message: string) =>
        reply.code(code).send({ success: false as const, message });
      const user = request.user;

      // Refused early, before the photos are read; checked again where the claim is stored.
      const hourAgo = new Date(Date.now() - 3_600_000);
      if ((await countClaimsSince(app.db, user.id, hourAgo)) >= app.limits.claimsPerHour) {
        return refuse(429, new ClaimLimitError(app.limits.claimsPerHour).message);
      }

      let form;
      try {
        form = await readImageForm(request, app.files, FORM);
      } catch (error) {
        if (error instanceof FormError) return refuse(error.statusCode, error.message);
        throw error;
      }

      const text = (name: string) => (form.fields.get(name) ?? '').trim();
      const policyNo = text('policyNo');
      const plate = text('plate');
      const insuranceEmail = text('insuranceEmail');
      const description = form.fields.get('description') ?? '';
      const problem =
        (!policyNo && 'policyNo is required') ||
        (!plate && 'plate is required') ||
        (!insuranceEmail && 'insuranceEmail is required') ||
        (policyNo.length > LIMITS.policyNo && `policyNo is longer than ${LIMITS.policyNo} characters`) ||
        (plate.length > LIMITS.plate && `plate is longer than ${LIMITS.plate} characters`) ||
        (description.length > LIMITS.description &&
          `description is longer than ${LIMITS.description} characters`) ||
        (!isWellFormedEmail(insuranceEmail) && 'insuranceEmail is not a well-formed e-mail address') ||
        ([policyNo, plate, description].some(hasNul) && 'the fields must not contain NUL characters');
      if (problem) {
        await discard(app.files, form.files);
        return refuse(400, problem);
      }

      const order = (slot: ClaimSlot) => ClaimSlots.indexOf(slot);
      let filed;
      try {
        filed = await fileClaim(
          app.db,
          app.mailOutbox,
          app.settings.mailFrom,
          {
            userId: user.id,
            userEmail: user.email,
            policyNo,
            plate,
            description,
            insuranceEmail,
            photos: form.files
              .map((f) => ({ slot: f.field, stored: f.stored }))
              .sort((a, b) => order(a.slot) - order(b.slot)),
          },
          { dialect: app.dbDialect, perHour: app.limits.claimsPerHour },
        );
      } catch (error) {
        await discard(app.files, form.files);
        if (error instanceof ClaimLimitError) return refuse(429, error.message);
        throw error;
      }
      request.log.info(
        { claimId: filed.id, referenceNo: filed.referenceNo, photos: form.files.length },
        'claim filed',
      );
      app.mailOutbox.kick();
      return reply.code(201).send({ success: true as const, referenceNo: filed.referenceNo });
    },
  );
};
