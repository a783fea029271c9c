import type { FastifyRequest } from 'fastify';

// A desk form is read field by field, each checked where it is read: its body (urlencoded or
// multipart) and its query are records of fields as sent, or nothing.

export type FormFields = Record<string, unknown>;

const isRecord = (value: unknown): value is FormFields => typeof value === 'object' && value !== null;

/** The fields of a posted form; none when it sent no body. */
export const formOf = (req: FastifyRequest): FormFields => (isRecord(req.body) ? req.body : {});

/** The fields of a page's query. */
export const queryOf = (req: FastifyRequest): FormFields => (isRecord(req.query) ? req.query : {});
