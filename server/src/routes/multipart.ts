// Reading an upload form: text fields into memory, image files straight to the file store. Whatever
// goes wrong, the files already stored for this request are removed again.

import type { FastifyRequest } from 'fastify';

import type { Category, FileStore, StoredFile } from '../storage/index.js';

export class FormError extends Error {
  constructor(
    readonly statusCode: 400 | 413 | 415,
    message: string,
  ) {
    super(message);
    this.name = 'FormError';
  }
}

export interface FormSpec<F extends string> {
  category: Category;
  /** The file part names accepted, each at most once. */
  fileFields: readonly F[];
  /** The text fields read; others are ignored. */
  textFields: readonly string[];
  maxFileBytes: number;
}

export interface FormContent<F extends string> {
  fields: Map<string, string>;
  files: { field: F; stored: StoredFile }[];
}

/** Busboy limits for such a form; one file part more than allowed is let in, to be named in a 400. */
export function busboyLimits(form: FormSpec<string>, maxFieldBytes: number) {
  return {
    fileSize: form.maxFileBytes,
    files: form.fileFields.length + 1,
    fields: form.textFields.length + 8,
    fieldSize: maxFieldBytes,
    parts: form.fileFields.length + form.textFields.length + 10,
  };
}

export async function readImageForm<F extends string>(
  request: FastifyRequest,
  store: FileStore,
  form: FormSpec<F>,
): Promise<FormContent<F>> {
  if (!request.isMultipart()) throw new FormError(415, 'Send the form as multipart/form-data');
  const fields = new Map<string, string>();
  const files: FormContent<F>['files'] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (!form.textFields.includes(part.fieldname)) continue;
        if (part.valueTruncated) throw new FormError(413, `The field ${part.fieldname} is too long`);
        if (fields.has(part.fieldname))
          throw new FormError(400, `The field ${part.fieldname} is given twice`);
        fields.set(part.fieldname, String(part.value));
        continue;
      }
      const field = part.fieldname as F;
      if (!form.fileFields.includes(field)) {
        part.file.resume();
        throw new FormError(
          400,
          `Unexpected file part "${part.fieldname}": only ${form.fileFields.join(', ')}`,
        );
      }
      if (files.some((f) => f.field === field)) {
        part.file.resume();
        throw new FormError(400, `The file part ${field} is given twice`);
      }
      // The client's file name is never used: the store names the file itself.
      const stored = await store.saveImage(form.category, part.file, form.maxFileBytes);
      files.push({ field, stored });
    }
  } catch (error) {
    await Promise.all(files.map((f) => store.remove(f.stored.key).catch(() => {})));
    if (isMalformedForm(error)) throw new FormError(400, `The form is malformed: ${error.message}`);
    throw error;
  }
  return { fields, files };
}

// The multipart parser's own refusals of a body that is not a well-formed form (no boundary, a cut-off
// body, a broken part header). They carry no status code; they are the client's fault, not ours.
const MALFORMED = /^(Multipart: |Unexpected end of |Malformed )/;

function isMalformedForm(error: unknown): error is Error {
  return (
    error instanceof Error &&
    (error as { statusCode?: unknown }).statusCode === undefined &&
    (error as { syscall?: unknown }).syscall === undefined &&
    MALFORMED.test(error.message)
  );
}

/** Removes stored files after a refusal or failure that came after reading the form. */
export async function discard(store: FileStore, files: { stored: StoredFile }[]): Promise<void> {
  await Promise.all(files.map((f) => store.remove(f.stored.key).catch(() => {})));
}
