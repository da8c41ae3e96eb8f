import type { FastifyError, FastifyReply } from 'fastify';

/** Every answer is wrapped in `data`. */
export function sendData(reply: FastifyReply, data: unknown, status = 200): FastifyReply {
  return reply.code(status).type('application/json').send({ data });
}

/** Error bodies: `{ message, errorCode? }`. */
export function sendError(
  reply: FastifyReply,
  status: number,
  message: string,
  errorCode?: string,
): FastifyReply {
  const body: Record<string, string> = { message };
  if (errorCode !== undefined) body['errorCode'] = errorCode;
  return reply.code(status).type('application/json').send(body);
}

/** A refusal a route answers as it is. */
export function sendRefusal(
  reply: FastifyReply,
  refusal: { readonly status: number; readonly message: string; readonly errorCode?: string },
): FastifyReply {
  return sendError(reply, refusal.status, refusal.message, refusal.errorCode);
}

/** Schema options that reject instead of repairing: no coercion, no defaults, no silent removal. */
export const STRICT_AJV = {
  customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
} as const;

interface AjvIssue {
  readonly instancePath?: string;
  readonly keyword?: string;
  readonly message?: string;
  readonly params?: Record<string, unknown>;
}

/** A schema for a JSON object with exactly these members. */
export function strictObject(
  properties: Record<string, unknown>,
  required: readonly string[] = Object.keys(properties),
): Record<string, unknown> {
  return { type: 'object', additionalProperties: false, required, properties };
}

function describeIssue(context: string, issue: AjvIssue): string {
  const where = context + (issue.instancePath ?? '').replace(/\//g, '.');
  const params = issue.params ?? {};
  if (issue.keyword === 'additionalProperties')
    return `${where} has an unexpected member '${String(params['additionalProperty'])}'`;
  if (issue.keyword === 'required')
    return `${where} is missing the member '${String(params['missingProperty'])}'`;
  return `${where} ${issue.message ?? 'is not valid'}`;
}

/** Validation and parse failures become 400s with a readable message; anything else a 500. */
export function handleError(thrown: unknown, reply: FastifyReply): FastifyReply {
  const error = (thrown ?? {}) as Partial<FastifyError>;
  if (error.validation !== undefined) {
    const issue = (error.validation[0] ?? {}) as AjvIssue;
    return sendError(
      reply,
      400,
      `Invalid request: ${describeIssue(error.validationContext ?? 'body', issue)}`,
    );
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return sendError(reply, status, `Invalid request: ${error.message ?? 'bad request'}`);
  return sendError(reply, 500, 'Internal simulator error.');
}
