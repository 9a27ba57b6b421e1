/*
 * Takes a damage claim as a multipart form, stores it with its photos and wakes the mail outbox. A
 * request first passes the idempotency lookup and the hourly limit, then its form is read and
 * checked, the chosen photos of the linked accident are copied, and fileClaim stores the result.
 * Files exist before the claim does, so each exit before that point has to remove them through
 * dropAll. Once the claim is committed they belong to it and must stay.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import { Type } from 'typebox';
import type { FastifyError } from 'fastify';
import type { FastifyRequest } from 'fastify';
import {
  ClaimAccepted,
  ClaimRefusal,
  ErrorReply,
  hasNul,
  IDEMPOTENCY_KEY_HEADER,
  IDEMPOTENCY_KEY_PATTERN,
  MAX_CLAIM_CASE_PHOTOS,
} from '@tarvelo/protocol';

import { ClaimSlots, type ClaimSlot } from '../../db/domainSchema.js';
import { replyUnavailable } from '../../errors.js';
import { busboyLimits, discard, FormError, readImageForm, type FormSpec } from '../multipart.js';
import { ownAccident } from '../../data/accidents.js';
import {
  casePhotosOf,
  claimByIdempotencyKey,
  ClaimLimitError,
  countClaimsSince,
  fileClaim,
  type StoredCopy,
} from '../../data/claims.js';
import { reportPdfOfAccident } from '../../data/reports.js';

/**
 * 10 MiB, or 10,485,760 bytes, for a single file.
 */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/**
 * Longest accepted text, in string length; the e-mail limit is applied by isWellFormedEmail and
 * the others in the handler.
 */
const LIMITS = { policyNo: 64, plate: 20, description: 2000, insuranceEmail: 254 };

/**
 * Tells the form reader which fields to expect and which storage category the files go to; the
 * copies of accident photos are put in 'claims' as well.
 */
const FORM: FormSpec<ClaimSlot> = {
  category: 'claims',
  fileFields: ClaimSlots,
  textFields: ['policyNo', 'plate', 'description', 'insuranceEmail', 'accidentId', 'accidentPhotoIds'],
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
 * Built from the shared pattern that the header schema also uses.
 */
const IDEMPOTENCY_KEY = new RegExp(IDEMPOTENCY_KEY_PATTERN);

/** Reads the rest of a multipart body without keeping it, so that a repeat is answered at once. */
async function drain(request: FastifyRequest): Promise<void> {
  // A body that is not multipart has no parts to read.
  if (!request.isMultipart()) return;
  try {
    // File streams must be resumed, or the parser would wait on an unread file and the loop would
    // not reach the next part.
    for await (const part of request.parts()) if (part.type === 'file') part.file.resume();
  } catch {
    // The first claim is the answer, whatever this copy of the form holds.
  }
}

/**
 * POST /api/v1/claims: a damage claim as a multipart form. The claim and its photos are stored first,
 * then its mail to the insurer goes out through the outbox; the reply does not wait for the mail.
 */
export const claimRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, { limits: busboyLimits(FORM, 16 * 1024) });

  // Refusals of this route carry success false, which is what the app reads.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Tested first, so that a database outage gets the unavailable reply instead of a plain 500.
    if (app.dbOutage.noted(error, request.routeOptions.url))
      return replyUnavailable(reply, { success: false });
    // Schema refusals, such as a malformed Idempotency-Key, come through here.
    if (error.validation) return reply.code(400).send({ success: false, message: error.message });
    const status = error.statusCode ?? 500;
    // Client errors keep their status and message. The rest is logged and answered with a fixed
    // text, so internal details stay out of the reply.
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
          'image files (JPEG, PNG or WebP, at most 10 MB each; stored re-encoded, without their metadata) named front, back, left, right. ' +
          'accidentId links the claim to the caller’s accident (its case); accidentPhotoIds (comma-separated, ' +
          `at most ${MAX_CLAIM_CASE_PHOTOS}, needs accidentId) adds that accident’s stored photos; the mail also carries the ` +
          'accident’s report PDF when one is stored. With the Idempotency-Key header (8 to 128 of A-Z a-z 0-9 _ -), ' +
          'a repeat is answered 200 with the first claim and files nothing.',
        headers: Type.Object({
          'idempotency-key': Type.Optional(Type.String({ pattern: IDEMPOTENCY_KEY_PATTERN })),
        }),
        response: {
          200: ClaimAccepted,
          201: ClaimAccepted,
          400: ClaimRefusal,
          401: ErrorReply,
          404: ClaimRefusal,
          413: ClaimRefusal,
          415: ClaimRefusal,
          429: ClaimRefusal,
          500: ClaimRefusal,
        },
      },
    },
    async (request, reply) => {
      const refuse = (code: 400 | 404 | 413 | 415 | 429, message: string) =>
        reply.code(code).send({ success: false as const, message });
      const user = request.user;

      // A second press of the send button is the same claim, also once the hour's limit is reached.
      const sentKey = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
      // Without a usable key this is null, the lookup below is skipped, and fileClaim is given
      // null.
      const idempotencyKey = typeof sentKey === 'string' && IDEMPOTENCY_KEY.test(sentKey) ? sentKey : null;
      if (idempotencyKey) {
        // Looked up together with the user's id, so the same key sent by two users does not mix
        // their claims.
        const first = await claimByIdempotencyKey(app.db, user.id, idempotencyKey);
        if (first) {
          await drain(request);
          return reply.code(200).send({ success: true as const, referenceNo: first.referenceNo });
        }
      }

      // Refused early, before the photos are read; checked again where the claim is stored.
      const hourAgo = new Date(Date.now() - 3_600_000);
      // With a limit of 5, the sixth claim within 3,600,000 ms is refused. The message is taken
      // from ClaimLimitError so that the later check words it the same way.
      if ((await countClaimsSince(app.db, user.id, hourAgo)) >= app.limits.claimsPerHour) {
        return refuse(429, new ClaimLimitError(app.limits.claimsPerHour).message);
      }

      let form;
      try {
        form = await readImageForm(request, app.files, FORM);
      } catch (error) {
        // A problem with the form carries its own status code; other errors go to the error
        // handler.
        if (error instanceof FormError) return refuse(error.statusCode, error.message);
        throw error;
      }

      // Whatever ends the request before the claim holds them (a refusal, the database out of reach)
      // takes the received photos and the copies with it, before the answer goes; a stored claim keeps them.
      const copies: StoredCopy[] = [];
      // Removes both the received photos and the copies made so far. A copy that cannot be removed
      // is ignored, so the cleanup does not replace the real answer with an error.
      const dropAll = async () => {
        await discard(app.files, form.files);
        await Promise.all(copies.map((f) => app.files.remove(f.key).catch(() => {})));
      };
      const drop = async (code: 400 | 404 | 429, message: string) => {
        await dropAll();
        return refuse(code, message);
      };
      // Decides in the outer catch whether the files may still be deleted; it turns true only
      // after fileClaim has returned a new claim.
      let committed = false;
      try {
        // A field that was not sent reads as empty, and blanks alone count as empty too. The
        // description is taken below without trimming.
        const text = (name: string) => (form.fields.get(name) ?? '').trim();
        const policyNo = text('policyNo');
        const plate = text('plate');
        const insuranceEmail = text('insuranceEmail');
        const description = form.fields.get('description') ?? '';
        // The chain yields the first message that applies, or false when there is none. Missing
        // fields come before lengths: an empty address is reported as required, not as malformed.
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
          return await drop(400, problem);
        }

        // The case: the caller's own accident, the photos of it chosen, its report's PDF.
        const accidentId = text('accidentId');
        // Blanks, empty items and duplicates drop out before the count is checked: "a, b,,a"
        // becomes "a" and "b".
        const photoIds = [
          ...new Set(
            text('accidentPhotoIds')
              .split(',')
              .map((id) => id.trim())
              .filter((id) => id.length > 0),
          ),
        ];
        // Photos without an accident are refused here, so further down a missing accident means an
        // empty list of photos. An accidentId left out is an empty string and passes the id test.
        const caseProblem =
          (photoIds.length > 0 && !accidentId && 'accidentPhotoIds needs accidentId') ||
          (photoIds.length > MAX_CLAIM_CASE_PHOTOS &&
            `at most ${MAX_CLAIM_CASE_PHOTOS} photos of the accident`) ||
          ([accidentId, ...photoIds].some((id) => id.length > 64 || hasNul(id)) &&
            'accidentId and accidentPhotoIds must be ids');
        if (caseProblem) {
          return await drop(400, caseProblem);
        }
        // Searched among the caller's own accidents, so an unknown id and another user's accident
        // both end in the same 404.
        const accident = accidentId ? await ownAccident(app.db, user.id, accidentId) : undefined;
        if (accidentId && !accident) {
          return await drop(404, 'No such accident');
        }
        const chosen = accident
          ? await casePhotosOf(app.db, accident.id, photoIds)
          : { ok: true as const, photos: [] };
        // One unusable photo refuses the whole claim and is named in the message; the claim is not
        // filed with fewer photos than chosen.
        if (!chosen.ok) {
          return await drop(400, `${chosen.missing} is not a photo of this accident with its file uploaded`);
        }
        // Copies: the claim's mail keeps its photos even when the accident's are replaced later.
        const casePhotos = [];
        for (const photo of chosen.photos) {
          const copy = await app.files.copy(photo.fileKey, 'claims');
          const stored = { ...copy, contentType: photo.contentType };
          // Noted right after each copy: if a later one fails, dropAll already knows the earlier
          // ones.
          copies.push(stored);
          casePhotos.push({ accidentPhotoId: photo.id, photoType: photo.photoType, stored });
        }
        // Optional: without a stored report the claim is filed with null in its place.
        const reportPdf = accident ? await reportPdfOfAccident(app.db, accident.id) : undefined;

        // Puts the uploaded photos in the order of ClaimSlots, whatever order the form sent them
        // in.
        const order = (slot: ClaimSlot) => ClaimSlots.indexOf(slot);
        let filed;
        try {
          // Gets the hourly limit again, since other claims may have been stored while this form
          // was being read.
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
              accident: accident
                ? {
                    id: accident.id,
                    referenceCode: accident.reference_code,
                    place: placeOf(accident),
                  }
                : null,
              idempotencyKey,
              casePhotos,
              reportPdf: reportPdf ? { code: reportPdf.code, key: reportPdf.key } : null,
            },
            { dialect: app.dbDialect, perHour: app.limits.claimsPerHour },
          );
        } catch (error) {
          // The limit was reached after the early check: the files are dropped and the answer is
          // the same 429.
          if (error instanceof ClaimLimitError) return await drop(429, error.message);
          throw error;
        }
        // The key's claim turned up only now, after the lookup above had found none. That claim's
        // number is returned, and this request's files are removed because no claim refers to
        // them.
        if (filed.repeated) {
          await dropAll();
          return reply.code(200).send({ success: true as const, referenceNo: filed.referenceNo });
        }
        // Set before anything else can throw, so that a failure in the lines below does not delete
        // files the stored claim needs.
        committed = true;
        request.log.info(
          {
            claimId: filed.id,
            referenceNo: filed.referenceNo,
            photos: form.files.length + casePhotos.length,
            accidentId: accident?.id,
            reportPdf: !!reportPdf,
          },
          'claim filed',
        );
        // Only after the claim is stored; the reply does not wait for the sending.
        app.mailOutbox.kick();
        return reply.code(201).send({ success: true as const, referenceNo: filed.referenceNo });
      } catch (error) {
        // Covers errors thrown while checking, copying or filing. The error is then rethrown for
        // the handler above to answer.
        if (!committed) await dropAll();
        throw error;
      }
    },
  );
};

/** The accident's place as its mail says it: the address, else the position. */
function placeOf(accident: { address: string | null; latitude: number | null; longitude: number | null }) {
  // An empty address counts as none and falls through to the position.
  if (accident.address) return accident.address;
  // Compared with null, not tested for truth, because 0 is a valid coordinate. One missing half
  // makes the place null.
  if (accident.latitude === null || accident.longitude === null) return null;
  // Five decimals: 41.0082376 and 28.9783589 become "41.00824, 28.97836".
  return `${Number(accident.latitude).toFixed(5)}, ${Number(accident.longitude).toFixed(5)}`;
}
